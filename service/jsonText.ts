/**
 * JSON read with the place of every value, so that a refusal can name the line an operator has
 * to mend: JSON.parse tells neither where a value was nor, in every case, where it broke.
 */

/** A value and where each of its members and items begins, by JSON pointer ("/stores/3/phone"). */
export interface LocatedJson {
  value: unknown;
  text: string;
  offsets: Map<string, number>;
}

/** Where the text stopped being JSON; line and column from 1, of the text without its BOM. */
export class JsonSyntaxError extends Error {
  readonly line: number;
  readonly column: number;

  constructor(message: string, line: number, column: number) {
    super(message);
    this.line = line;
    this.column = column;
  }
}

const SPACE = /[ \t\n\r]*/y;
// eslint-disable-next-line no-control-regex -- JSON forbids raw control characters in a string.
const STRING = /"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/y;
const NUMBER = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;
const LITERAL = /true|false|null/y;
/** A file nested deeper than any record of ours is refused before it can exhaust the stack. */
const MAX_DEPTH = 32;

/** One member name as a JSON pointer writes it. */
export function pointerPart(name: string): string {
  return name.replace(/~/g, '~0').replace(/\//g, '~1');
}

/** Line and column (both from 1) of an offset of the text. */
export function lineOf(text: string, offset: number): { line: number; column: number } {
  const before = text.slice(0, offset);
  const start = before.lastIndexOf('\n') + 1;
  return { line: before.split('\n').length, column: offset - start + 1 };
}

export function parseLocated(source: string): LocatedJson {
  // An editor's byte order mark is not part of the JSON.
  const text = source.startsWith('\uFEFF') ? source.slice(1) : source;
  const reader = new Reader(text);
  const value = reader.value('', 0);
  reader.skip();
  if (reader.pos < text.length) reader.fail('после конца данных идёт ещё текст');
  return { value, text, offsets: reader.offsets };
}

class Reader {
  pos = 0;
  readonly offsets = new Map<string, number>([['', 0]]);

  private readonly text: string;

  constructor(text: string) {
    this.text = text;
  }

  fail(message: string, at = this.pos): never {
    const { line, column } = lineOf(this.text, at);
    throw new JsonSyntaxError(message, line, column);
  }

  skip(): void {
    SPACE.lastIndex = this.pos;
    SPACE.exec(this.text);
    this.pos = SPACE.lastIndex;
  }

  private token(pattern: RegExp): string | undefined {
    pattern.lastIndex = this.pos;
    const found = pattern.exec(this.text)?.[0];
    if (found !== undefined) this.pos = pattern.lastIndex;
    return found;
  }

  private expect(char: string, what: string): void {
    this.skip();
    if (this.text[this.pos] !== char) this.unexpected(what);
    this.pos += 1;
  }

  private unexpected(what: string): never {
    const char = this.text[this.pos];
    this.fail(
      char === undefined
        ? `файл оборвался: ожидалось ${what}`
        : `ожидалось ${what}, а не «${char}»`,
    );
  }

  value(path: string, depth: number): unknown {
    this.skip();
    if (depth > MAX_DEPTH) this.fail('слишком глубокая вложенность');
    const char = this.text[this.pos];
    if (char === '{') return this.object(path, depth);
    if (char === '[') return this.array(path, depth);
    const token = this.token(STRING) ?? this.token(NUMBER) ?? this.token(LITERAL);
    if (token === undefined) this.unexpected('значение');
    return JSON.parse(token) as unknown;
  }

  private object(path: string, depth: number): Record<string, unknown> {
    const result: Record<string, unknown> = {};
    if (this.empty('}')) return result;
    for (;;) {
      this.skip();
      const at = this.pos;
      const key = this.token(STRING);
      if (key === undefined) this.unexpected('имя поля в кавычках');
      const name = JSON.parse(key) as string;
      const member = `${path}/${pointerPart(name)}`;
      if (this.offsets.has(member)) this.fail(`поле «${name}» повторяется`, at);
      this.offsets.set(member, at);
      this.expect(':', '«:»');
      // A "__proto__" member must stay a member, not become the object's prototype.
      Object.defineProperty(result, name, {
        value: this.value(member, depth + 1),
        enumerable: true,
        writable: true,
        configurable: true,
      });
      if (this.next('}')) return result;
    }
  }

  private array(path: string, depth: number): unknown[] {
    const result: unknown[] = [];
    if (this.empty(']')) return result;
    for (;;) {
      this.skip();
      const item = `${path}/${result.length}`;
      this.offsets.set(item, this.pos);
      result.push(this.value(item, depth + 1));
      if (this.next(']')) return result;
    }
  }

  /** Past the opening bracket; true when the closing one follows at once. */
  private empty(close: '}' | ']'): boolean {
    this.pos += 1;
    this.skip();
    return this.closes(close);
  }

  private closes(close: '}' | ']'): boolean {
    if (this.text[this.pos] !== close) return false;
    this.pos += 1;
    return true;
  }

  /** After a member or an item: true at the closing bracket, false after a comma. */
  private next(close: '}' | ']'): boolean {
    this.skip();
    if (this.closes(close)) return true;
    if (this.text[this.pos] !== ',') this.unexpected(`«,» или «${close}»`);
    this.pos += 1;
    this.skip();
    if (this.text[this.pos] === close) this.fail(`лишняя запятая перед «${close}»`);
    return false;
  }
}
