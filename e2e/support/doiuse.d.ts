// doiuse ships its types beside an "exports" map that does not name them.
declare module "doiuse/lib/DoIUse.js" {
  import type { Plugin } from "postcss";
  interface Usage {
    feature: string;
    message: string;
    usage: unknown;
  }
  export default class DoIUse implements Plugin {
    postcssPlugin: string;
    constructor(options: { browsers: string[]; onFeatureUsage: (u: Usage) => void });
  }
}
