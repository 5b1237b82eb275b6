import "@testing-library/jest-dom/vitest";
import { destroy, getCurrentFocusKey, init } from "@noriginmedia/norigin-spatial-navigation";
import { OPTIONS_FOCUS } from "../../src/screen/app/telecommande";

// The focus library is one object for the page and keeps the key of the focused element once
// it is gone; a component mounted later under that key takes the focus back, a few promise
// turns after its render. Each test starts from no focus, as a page does.
afterEach(() => {
  if (getCurrentFocusKey() === null) return;
  destroy();
  init(OPTIONS_FOCUS);
});
