// `Data`: the app's static operations without state, gathered from the modules that implement them.
import * as documents from './documents'

export class Data {
  /** Full path of a file name in the documents folder; touches no file. */
  static path = documents.path
  /** A document as a JSON object; an empty object on any failure. */
  static read = documents.read
  /** Replaces a document; true when written, false on any failure. */
  static write = documents.write
}
