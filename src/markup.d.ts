declare module '*.html?markup' {
  /** The partial's markup, built into the page by `buildMarkup`. */
  // eslint-disable-next-line @typescript-eslint/consistent-type-imports -- an ambient module reaches another module's type only so
  const nodes: import('./ui/markup').MarkupNode[];
  export default nodes;
}
