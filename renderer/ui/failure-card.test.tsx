// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { type ReactNode, useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { plainError } from "../../test/support/fake-bridge.js";
import { FailureCard } from "./failure-card.js";
import { useFocusKeeper } from "./focus-keeper.js";

/** A panel with a failure card between two controls, and a button outside the panel before it. */
function Panel({ before, after }: { before: ReactNode; after: ReactNode }) {
  // The cases that end on "Captions" need the keeper: the card finds no control to hand the focus
  // to, and the keeper then lends it to the named section.
  useFocusKeeper();
  const [failed, setFailed] = useState(true);
  return (
    <>
      <button type="button">Make a new version</button>
      <section aria-label="Captions">
        {before}
        {failed && (
          <FailureCard error={plainError("Ostrel could not make the captions.")} action={{ label: "Close", onClick: () => setFailed(false) }} />
        )}
        {after}
      </section>
    </>
  );
}

// Unmounting also removes the keeper's document listeners before the next case.
afterEach(cleanup);

describe("a failure card closed by its own button", () => {
  const plain = <button type="button">Show the caption files</button>;
  const field = <input aria-label="Words on the thumbnail" />;
  // Skipped for its role: Space would flip it.
  const toggle = (
    <button type="button" role="switch" aria-checked="true" aria-label="Add captions to the Premiere file">
      On
    </button>
  );
  const tile = <button type="button" aria-pressed="true" aria-label="Ana, shot 1" />;
  // Skipped for its text alone, as nothing in its markup sets it apart from `plain`.
  const remove = <button type="button">Remove</button>;
  // Each row gives the case's name, what stands before and after the card, and where the focus
  // must land. In the second, the switch after the card is passed over, so the field before it
  // gets the focus.
  it.each([
    ["the control after it", field, plain, "Show the caption files"],
    ["the control before it, past a switch after it", field, toggle, "Words on the thumbnail"],
    ["its panel, past a picked tile, with nothing before it in the panel", null, tile, "Captions"],
    ["its panel, past a Remove and a switch", toggle, remove, "Captions"],
  ])("hands the focus to %s", async (_, before, after, lands) => {
    render(<Panel before={before} after={after} />);
    const close = screen.getByRole("button", { name: "Close" });
    // A fired click does not move the focus, and the card hands on only a focus it holds as it
    // goes.
    close.focus();
    fireEvent.click(close);
    await waitFor(() => expect(screen.queryByRole("alert")).toBeNull());
    await waitFor(() => expect(document.activeElement?.getAttribute("aria-label") ?? document.activeElement?.textContent).toBe(lands));
  });
});
