// What the headless server and the desktop app print when they start: which library they serve,
// where their MCP endpoint is, what still keeps them from importing, and the one line that
// connects Claude Code.

/** Labels are padded so that every value starts in the fifteenth column. */
const LABEL_WIDTH = 14;
const label = (text: string) => text.padEnd(LABEL_WIDTH);

export interface StartupReport {
  /** "Skivora engine" for the headless server, "Skivora app" for the desktop app. */
  name: string;
  dataDir: string;
  libraryDir: string;
  url: string;
  /** Printed only where the process prints its token on purpose. */
  token?: string;
  problems: readonly string[];
  /** What works, but not as it should (a tool that lacks a feature). */
  warnings: readonly string[];
  claudeCodeCommand: string;
}

export function startupLines(report: StartupReport): string[] {
  const lines = [`${report.name} \u2014 data in ${report.dataDir}`, `${label('MCP endpoint:')}${report.url}`];
  if (report.token !== undefined) lines.push(`${label('Token:')}${report.token}`);
  lines.push(`${label('Library:')}${report.libraryDir}`);
  if (report.problems.length > 0) lines.push(`${label('Not ready:')}${report.problems.join('; ')}`);
  for (const warning of report.warnings) lines.push(`${label('Warning:')}${warning}`);
  lines.push('', `Claude Code: ${report.claudeCodeCommand}`);
  return lines;
}
