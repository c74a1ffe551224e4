/*
 * Types for measuring the first load: measureFirstLoad yields the loaded files, whose names are
 * the keys startUpModules looks up in the build's report to list their modules.
 */
import type { Browser } from "@playwright/test";

export interface LoadedFile {
  /** Its path on the site, without the leading "/". */
  name: string;
  type: "script" | "stylesheet";
  raw: number;
  packed: number;
}
export interface BundleFile {
  imports: string[];
  dynamicImports: string[];
  css: string[];
  /**
   * Pairs of module id and size before minifying.
   */
  modules: [string, number][];
}
export type BundleReport = Record<string, BundleFile>;

export const FIRST_LOAD_BUDGET: number;
export function kb(bytes: number): string;
export function bundleReportPath(dist: string): string;
export function readBundleReport(dist: string): BundleReport | null;
export function measureFirstLoad(browser: Browser, baseURL: string): Promise<LoadedFile[]>;
export function total(files: readonly LoadedFile[], key?: "packed" | "raw"): number;
/**
 * A null report, or a file it does not name, adds no modules.
 */
export function startUpModules(
  files: readonly LoadedFile[],
  report: BundleReport | null,
): { id: string; size: number; file: LoadedFile }[];
