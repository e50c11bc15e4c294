/** One scan as the scan screen shows it: the text as sent and the till's verdict and message. */
export interface Result {
  code: string;
  r: string;
  msg: string;
}
