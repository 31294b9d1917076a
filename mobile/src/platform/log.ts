/** The diagnostic log: plain text lines without levels. */
export type Log = (line: string) => void;

export const consoleLog: Log = (line) => console.log(line);
