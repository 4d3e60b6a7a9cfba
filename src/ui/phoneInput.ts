import type { Services } from '../core/kit';
import { isCompletePhone, mask as maskPhone, PHONE_TEMPLATE, twinId, wholeNumber } from './phone';

/** Told the shared number after every change, and whether it is complete. */
export type SharedPhoneListener = (text: string, complete: boolean) => void;

/**
 * The phone fields' mask and their shared value (the birth-date check is birthdate.ts). A phone field is any
 * input whose id contains "-mask"; those whose id contains "-phone-mask" also share one number,
 * so a number typed on one screen is filled in on all the others.
 */
export class PhoneInput {
  private readonly doc: Document;
  private readonly twins = new Map<HTMLInputElement, HTMLInputElement>();
  private readonly sharedListeners: SharedPhoneListener[] = [];
  /** The fields that share one number, in the order they were set up. */
  private readonly shared: HTMLInputElement[] = [];

  constructor(private readonly kit: Pick<Services, 'document' | 'disposer'>) {
    this.doc = kit.document;
  }

  /**
   * Sets the phone fields up: the page's, or those inside `root` when a later screen's markup
   * arrives. A field set up before is left as it is; a new sharing field takes the number the
   * others already share, as it would have been given had it been there.
   */
  bind(root: ParentNode = this.doc): void {
    for (const field of this.inputs(root, '[id*="-mask"]'))
      if (!this.twins.has(field)) this.mask(field);
    const added = this.inputs(root, '[id*="-phone-mask"]').filter(
      (field) => !this.shared.includes(field),
    );
    const current = this.shared[0]?.value;
    this.shared.push(...added);
    // Bound after `mask`'s own handler, so the value copied is the re-masked one.
    for (const field of added) {
      if (current !== undefined) {
        field.value = current;
        this.setPhoneMask(field);
      }
      this.kit.disposer.listen(field, 'input', () => this.sharePhone(field.value, this.shared));
    }
  }

  /** Screens whose controls follow the shared number (a button enabled once it is complete). */
  onSharedPhone(listener: SharedPhoneListener): void {
    this.sharedListeners.push(listener);
  }

  /** Sets a phone field up: its twin, the mask of its current text, the caret rule, re-masking. */
  mask(field: HTMLInputElement): void {
    const twin = this.createTwin(field);
    this.twins.set(field, twin);
    this.setPhoneMask(field);
    const { disposer } = this.kit;
    const caretToEnd = (): void => field.setSelectionRange(field.value.length, field.value.length);
    disposer.listen(field, 'click', caretToEnd);
    // Reaching the field by keyboard leaves the caret before "+7(", where a typed digit would land
    // in front of the country code; the end is the only place typing makes sense.
    disposer.listen(field, 'focus', caretToEnd);
    disposer.listen(field, 'paste', (event) => this.onPaste(field, event as ClipboardEvent));
    disposer.listen(field, 'input', (event) => {
      // An autofilled text replaces the field whole, and may hold the number in any writing.
      const whole =
        insertedWhole(event) ?? (isReplacement(event) ? wholeNumber(field.value) : null);
      if (whole !== null) field.value = whole;
      this.setPhoneMask(field);
    });
  }

  /**
   * A pasted whole number replaces what the field held, whatever is selected: pasted after the
   * "+7(" the field shows, its own 7 or 8 would otherwise be read as the first digit of the code.
   * Anything else is pasted as the browser does and masked like typing.
   */
  private onPaste(field: HTMLInputElement, event: ClipboardEvent): void {
    const whole = wholeNumber(event.clipboardData?.getData('text') ?? '');
    if (whole === null) return;
    event.preventDefault();
    field.value = whole;
    field.dispatchEvent(new (this.doc.defaultView ?? window).Event('input', { bubbles: true }));
  }

  /** Re-masks a field and its twin; an empty field reads as the country digit 7. */
  setPhoneMask(field: HTMLInputElement, template = PHONE_TEMPLATE): void {
    const masked = maskPhone(field.value || '7', template);
    field.value = masked.value;
    const twin = this.twins.get(field);
    if (twin) twin.value = masked.full;
  }

  private createTwin(field: HTMLInputElement): HTMLInputElement {
    const id = twinId(field.id);
    const existing = this.doc.getElementById(id);
    const twin =
      existing?.tagName === 'INPUT'
        ? (existing as HTMLInputElement)
        : this.doc.createElement('input');
    twin.id = id;
    twin.type = field.type;
    twin.disabled = true;
    twin.tabIndex = -1;
    twin.setAttribute('aria-hidden', 'true');
    twin.className = `${field.className} phone-twin`.trim();
    field.classList.add('phone-field');
    field.parentElement?.classList.add('phone-group');
    field.before(twin);
    return twin;
  }

  private sharePhone(text: string, fields: readonly HTMLInputElement[]): void {
    for (const field of fields) {
      field.value = text;
      this.setPhoneMask(field);
    }
    const complete = isCompletePhone(text);
    for (const listener of this.sharedListeners) listener(text, complete);
  }

  private inputs(root: ParentNode, selector: string): HTMLInputElement[] {
    return [...root.querySelectorAll<HTMLInputElement>(`input${selector}`)];
  }
}

/**
 * The number a single insertion of several characters holds, read as a paste would read it. A
 * keyboard's clipboard chip or voice input inserts the whole number as one `insertText`, after
 * the "+7(" the field shows. A composition is left alone: its data is the text composed so far.
 */
function insertedWhole(event: Event): string | null {
  const { data, inputType } = event as Partial<InputEvent>;
  if (typeof data !== 'string' || [...data].length < 2) return null;
  return inputType === 'insertCompositionText' ? null : wholeNumber(data);
}

/** Typing and deleting come as InputEvents of their kind; an autofill comes as anything else. */
function isReplacement(event: Event): boolean {
  const type = (event as Partial<InputEvent>).inputType;
  return type === undefined || type === '' || type === 'insertReplacementText';
}
