/*
 * Declares the style-rule plugin and its CSS text for TypeScript callers.
 */
import type { Plugin } from "vite";

export const CHANGED_RULE: string;

export function changedStyleRule(): Plugin;
