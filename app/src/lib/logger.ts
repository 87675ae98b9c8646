/** One debug line: diagnostics only, never a change in behaviour. */
export type DebugLog = (line: string) => void;

/** Writes to the console in development builds; production builds get a log that drops every line. */
export function debugLog(isDevBuild: boolean = import.meta.env?.DEV ?? false, sink: DebugLog = (line) => console.debug(line)): DebugLog {
  return isDevBuild ? sink : () => {};
}
