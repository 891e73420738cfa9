import type { Page } from "@playwright/test";

export interface FirstLoadJavaScript {
  /** The scripts the page fetched. */
  readonly files: readonly { readonly url: string; readonly gzipBytes: number }[];
  /** The page's inline scripts, each gzipped on its own. */
  readonly inlineScripts: readonly { readonly gzipBytes: number }[];
  /** Both together. */
  readonly gzipBytes: number;
}

export function firstLoadJavaScript(page: Page, url: string): Promise<FirstLoadJavaScript>;
