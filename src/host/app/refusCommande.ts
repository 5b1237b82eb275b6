/** A command that cannot apply in the current state; nothing was changed. */
export class RefusCommande extends Error {}
