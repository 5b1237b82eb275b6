/** A time zone: how far its wall clock is ahead of UTC at an instant, in milliseconds. */
export interface Fuseau {
  decalageMs(instant: number): number;
}

/** The box's own zone (TZ, else /etc/localtime), daylight-saving changes included. */
export const fuseauSysteme: Fuseau = {
  decalageMs: (instant) => -new Date(instant).getTimezoneOffset() * 60_000,
};

/** A zone by its IANA name ("Europe/Paris"); a name the system does not know throws. */
export function fuseauNomme(nom: string): Fuseau {
  const format = new Intl.DateTimeFormat("en-US", {
    timeZone: nom,
    hourCycle: "h23",
    year: "numeric",
    month: "numeric",
    day: "numeric",
    hour: "numeric",
    minute: "numeric",
    second: "numeric",
  });
  return {
    decalageMs(instant) {
      const parties: Record<string, number> = {};
      for (const p of format.formatToParts(instant)) {
        if (p.type !== "literal") parties[p.type] = Number(p.value);
      }
      const mur = Date.UTC(
        parties.year ?? 1970,
        (parties.month ?? 1) - 1,
        parties.day ?? 1,
        parties.hour ?? 0,
        parties.minute ?? 0,
        parties.second ?? 0,
      );
      // The wall clock shows whole seconds: the instant's own milliseconds are no offset.
      return mur - Math.floor(instant / 1000) * 1000;
    },
  };
}
