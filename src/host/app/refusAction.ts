/** An action that cannot apply in the current state; nothing was changed. */
export class RefusAction extends Error {}
