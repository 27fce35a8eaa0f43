// `Data`: the app's static operations without state, gathered from the modules that implement them.
import * as chat from './chat_client'
import * as documents from './documents'
import { pictureFileName } from './file_name'
import * as picture from './picture'
import * as portrait from './portrait'

export class Data {
  /** Full path of a file name in the documents folder; touches no file. */
  static path = documents.path
  /** A document as a JSON object; an empty object on any failure. */
  static read = documents.read
  /** Replaces a document; true when written, false on any failure. */
  static write = documents.write
  /** Bytes of a file at a full documents path; null when missing or not inside the folder. */
  static readFileBytes = documents.readFileBytes
  /** Replaces a file at a full documents path; false when refused or not written. */
  static writeFileBytes = documents.writeFileBytes
  /** The safe picture file name for a painting's link; undefined for links under 21 characters. */
  static pictureFileName = pictureFileName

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
