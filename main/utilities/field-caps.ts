/**
 * Upper bounds on what the service may hand us, on the local files we read whole and on the lines we
 * write to the log. Real values are far below them; anything longer is a broken or hostile answer or
 * file, and holding it would cost memory, database space and log lines for nothing.
 */
export const FieldCaps = {
  /**
   * A JSON answer of the service, read whole into memory: 4 MiB (media and packages stream to files
   * instead). A longer answer is refused while it streams in, before it fills the memory.
   */
  jsonAnswerBytes: 4 * 1024 * 1024,
  /** Ids of messages, items and media as text (numbers as the service writes them). */
  id: 64,
  /** The account's access key and secret key. */
  accessKey: 512,
  secretKey: 512,
  /**
   * A host name or organisation domain (DNS allows 253 characters). Also `ClientDomain` of "config.ini":
   * a longer one counts as absent.
   */
  domain: 253,
  /** Any address: base address, storage and download addresses, push address, logo address. */
  url: 4096,
  /** A message's title, a channel's name, a rating question. */
  title: 1024,
  /** Free text of the service: descriptions, text widgets, rating messages. */
  text: 64 * 1024,
  /** One item's template XML. */
  templateXml: 1024 * 1024,
  /** A file name of a media entry. */
  fileName: 255,
  /** A theme name. */
  themeName: 64,
  /** "config.ini": 64 KiB. The installation settings take a few hundred bytes. */
  configFileBytes: 64 * 1024,
  /** The certificate-authority file (PEM): 4 MiB, room for the largest public bundles several times over. */
  certificateFileBytes: 4 * 1024 * 1024,
  /**
   * One line of the log, in characters: 32 KiB. A longer line is cut there and marked as cut, so that a
   * huge value cannot fill the log (whose file limit never splits a line).
   */
  logLineChars: 32 * 1024,
} as const;

/** The text when it is a string no longer than `cap`; otherwise null. */
export function cappedText(value: unknown, cap: number): string | null {
  return typeof value === 'string' && value.length <= cap ? value : null;
}
