/** The title a web-serving host gives itself, so the desktop can tell its own server in the process list. */
export const WEB_SERVER_PROCESS_TITLE = 'corvanel-web';
