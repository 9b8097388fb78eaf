// What the audiobook screens read of an Audiobook record beyond its texts.
import { type JsonRecord, readOptionalText, readText } from "./platform/json_read.ts";
import { placeholderImage, settings } from "./settings.ts";

/** The record's `audio_url` when it begins with "http" (case-sensitive), else the sample. */
export function audioAddress(record: JsonRecord, sample = settings.sampleAudioUrl): string {
  const url = readText(record, "audio_url");
  return url.startsWith("http") ? url : sample;
}

/** The cover: `image` as it stands (an empty text too), or the placeholder when it is missing. */
export function coverAddress(record: JsonRecord): string {
  return readOptionalText(record, "image") ?? placeholderImage("300");
}
