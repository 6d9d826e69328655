// The log as a text file: one line each, LF endings, named by the moment it was saved.

export function logFileText(lines: Iterable<string>): string {
  let text = '';
  for (const line of lines) text += `${line}\n`;
  return text;
}

const two = (n: number) => String(n).padStart(2, '0');

/** `tolm-miner-log-YYYYMMDD-HHMMSS.txt` in local time. */
export function logFileName(at: Date): string {
  const day = `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}`;
  const time = `${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}`;
  return `tolm-miner-log-${day}-${time}.txt`;
}
