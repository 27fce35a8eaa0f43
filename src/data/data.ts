// `Data`: the app's static operations without state, gathered from the modules that implement them.
import * as chat from './chat_client'
import * as documents from './documents'
import * as picture from './picture'
import * as portrait from './portrait'

export class Data {
  /** A document as a JSON object; an empty object on any failure. */
  static read = documents.read
  /** Replaces a document; true when written, false on any failure. */
  static write = documents.write

  // The members below are the documented face of `Data` only: the app calls the module functions they name.
  /** Full path of a file name in the documents folder; touches no file. */
  static path = documents.path
  /** The painting bot: the first picture link of its answer, "" if none. */
  static generateAiImage = chat.generateAiImage
  /** The interpretation bot: the first answer longer than 100 characters, "" if none. */
  static analysisAiImage = chat.analysisAiImage
  /** The constellation bot: as the interpretation. */
  static constellation = chat.constellation

  /** The series mean cut to two decimals; 0 for fewer than 3 values. */
  static mv = portrait.mv
  static downloadAndSaveImage = picture.downloadAndSaveImage
  static saveImageToGallery = picture.saveImageToGallery
}
