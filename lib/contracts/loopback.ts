// The one interface every local server of the app listens on (the MCP endpoint, the page server,
// the single-instance lock) and the name their clients address it by: agents and the window run
// on this machine.
export const LOOPBACK_HOST = '127.0.0.1';
