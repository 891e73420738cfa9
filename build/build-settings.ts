import { PLACE_SEARCH_KINDS } from "../src/platform/web/places/place-search-kinds.ts";

/** A setting's rule: what it must be, and whether a value is that. */
interface Rule {
  readonly must: string;
  readonly holds: (value: string) => boolean;
}

const parsed = (value: string, base?: string): URL | undefined =>
  URL.canParse(value, base) ? new URL(value, base) : undefined;

const isWeb = (url: URL | undefined): url is URL =>
  url !== undefined && (url.protocol === "https:" || url.protocol === "http:");

const ONE_LINE: Rule = {
  must: "one line of text",
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it refuses
  holds: (value) => !/[\u0000-\u001f\u007f]/.test(value),
};

// The app appends its own paths to these, so a trailing slash, query or fragment would break them.
const baseAddress = (example: string): Rule => ({
  must: `an http or https address with no trailing slash, query or fragment, such as ${example}`,
  holds: (value) => {
    const url = parsed(value);
    return isWeb(url) && !value.endsWith("/") && url.search === "" && url.hash === "";
  },
});

/** The VITE_ settings the build compiles in, each with what it must be when set. */
const RULES: Record<string, Rule> = {
  VITE_APP_TITLE: ONE_LINE,
  VITE_MAPBOX_HOST: baseAddress("https://api.mapbox.com"),
  VITE_MAPBOX_ACCESS_TOKEN: {
    // The token is compiled into the app, where everyone can read it.
    must: "a public token (pk.…), never a secret one (sk.…)",
    holds: (value) => !value.startsWith("sk."),
  },
  VITE_PLACE_SEARCH: {
    must: PLACE_SEARCH_KINDS.join(" or "),
    holds: (value) => (PLACE_SEARCH_KINDS as readonly string[]).includes(value),
  },
  VITE_SEARCH_URL: {
    must: "an https address ending in /search?q=, such as https://www.google.com/search?q=",
    holds: (value) => parsed(value)?.protocol === "https:" && value.endsWith("/search?q="),
  },
  VITE_COUPON_SITE: ONE_LINE,
  VITE_QR_URL: {
    must: "an http or https address, or a path on the app's own origin",
    holds: (value) => isWeb(parsed(value, "https://app.invalid/")),
  },
  VITE_SYNC_URL: {
    must: "an http or https address with no query or fragment, such as https://lists.example.com",
    holds: (value) => {
      const url = parsed(value);
      return isWeb(url) && url.search === "" && url.hash === "";
    },
  },
};

// A token is never repeated, nor is anything else that may hold a secret.
const SECRET = new Set(["VITE_MAPBOX_ACCESS_TOKEN"]);

/** The first VITE_ setting the build cannot use, in one sentence; undefined when all are fine. */
export function buildSettingsProblem(env: Record<string, string | undefined>): string | undefined {
  for (const [name, rule] of Object.entries(RULES)) {
    const value = env[name];
    if (value === undefined || value === "" || rule.holds(value)) continue;
    return SECRET.has(name)
      ? `${name} must be ${rule.must}`
      : `${name} must be ${rule.must}, not "${value}"`;
  }
  return undefined;
}
