/*
 * Types the measurement for TypeScript callers: the outer gzipBytes totals those of the files.
 */
import type { Page } from "@playwright/test";

export interface FirstLoadJavaScript {
  readonly files: readonly { readonly url: string; readonly gzipBytes: number }[];
  readonly gzipBytes: number;
}

export function firstLoadJavaScript(page: Page, url: string): Promise<FirstLoadJavaScript>;
