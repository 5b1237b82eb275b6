/*
 * Mounts a focusable button that asks for the remote's focus from its own effect, and lets the
 * render settle in four ways: not at all, with an empty async act, by polling, and with an empty
 * async act under fake timers.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import { useEffect } from "react";
import { initialiserTelecommande, setFocus, useFocusable } from "./app/telecommande";

beforeAll(() => initialiserTelecommande());

function B({ k, auto }: { k: string; auto?: boolean }) {
  const { ref, focused } = useFocusable<object, HTMLButtonElement>({ focusKey: k });
  // Runs after the commit, when `ref` already points at the button.
  useEffect(() => {
    if (auto) setFocus(k);
  }, [auto, k]);
  return (
    <button ref={ref} type="button" tabIndex={-1} data-f={focused ? "1" : "0"}>
      {k}
    </button>
  );
}

it("A: sync render with setFocus in effect", () => {
  render(<B k="a" auto />);
});
it("B: then await act(async () => {})", async () => {
  render(<B k="b" auto />);
  await act(async () => {});
});
it("C: then waitFor focus", async () => {
  render(<B k="c" auto />);
  // Retries until the DOM focus arrives, so it may come after the render.
  await waitFor(() => expect(screen.getByText("c")).toHaveFocus());
});
it("D: fake timers, await act(async () => {})", async () => {
  vi.useFakeTimers();
  try {
    render(<B k="d" auto />);
    await act(async () => {});
  } finally {
    vi.useRealTimers();
  }
});
