// Reading the pages' words in happy-dom as a browser does. Names the editor or
// a model wrote are isolated in <bdi> elements, so a sentence holding one is
// split across elements: `wholeText` finds it by its whole text. happy-dom has
// no browser style sheet, so a <bdi> has no display and the accessible name
// around it gains spaces: `inlineIsolates` gives it the page engine's inline.

/** A text matcher for the innermost element whose whole text is `text`, or matches it. */
export function wholeText(text: string | RegExp) {
  const matches = (element: Element): boolean => (typeof text === "string" ? element.textContent === text : text.test(element.textContent ?? ""));
  return (_content: string, element: Element | null): boolean => element !== null && matches(element) && ![...element.children].some(matches);
}

/** Gives <bdi> the inline display every page engine gives it, once per document. */
export function inlineIsolates(): void {
  if (document.getElementById("inline-isolates") !== null) return;
  const style = document.createElement("style");
  style.id = "inline-isolates";
  style.textContent = "bdi { display: inline; }";
  document.head.append(style);
}
