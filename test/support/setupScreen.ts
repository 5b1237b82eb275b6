import "@testing-library/jest-dom/vitest";
import { format } from "node:util";
import { destroy, getCurrentFocusKey, init } from "@noriginmedia/norigin-spatial-navigation";
import { OPTIONS_FOCUS } from "../../src/screen/services/telecommande";

// A state update outside act() is one the test did not wait for: what it asserts may not be
// what the screen shows. React only warns; here the test fails, naming the component.
const horsAct: string[] = [];
const erreurConsole = console.error.bind(console);
console.error = (...args: unknown[]) => {
  const texte = format(...args);
  if (texte.includes("not wrapped in act(")) horsAct.push(texte.split("\n")[0] ?? texte);
  erreurConsole(...args);
};

afterEach(() => {
  // The focus library is one object for the page and keeps the key of the focused element
  // once it is gone; a component mounted later under that key takes the focus back, a few
  // promise turns after its render. Each test starts from no focus, as a page does.
  if (getCurrentFocusKey() !== null) {
    destroy();
    init(OPTIONS_FOCUS);
  }
  if (horsAct.length > 0) {
    const vus = horsAct.splice(0);
    throw new Error(
      `${vus.join("\n")}\nAwait what the test causes (findBy*, waitFor, await act(...)).`,
    );
  }
});
