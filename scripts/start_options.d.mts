/**
 * Types for start_options.mjs; callers must rule out the `error` result before passing options to
 * serviceArguments.
 */
export declare const USAGE: string;
export interface StartOptions {
  port: number;
  discovery: "on" | "off" | undefined;
}
export declare function startOptions(
  argv: string[],
  env: Record<string, string | undefined>,
): StartOptions | { error: string };
export declare function serviceArguments(options: StartOptions, appDir: string): string[];
