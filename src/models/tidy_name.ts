/** What a file name tells when it is read the way people name files. */
export interface TidyName {
  readonly title: string;
  readonly artist: string | null;
  readonly album: string | null;
  readonly year: string | null;
  readonly trackNumber: number | null;
}

// A leading number, as rippers write it: "01. ", "1) ", "01 - ", "1-01 " (disc and track), "A1 "
// (vinyl side). A bare "NN " is a track only with a leading zero or with " - " after it, so that
// "99 Luftballons" keeps its number.
const markedTrack = /^(\d{1,3})(?:\s*[.)]\s*|\s+-\s+)(?=\S)/;
const discTrack = /^\d{1,2}-(\d{1,3})\s+(?=\S)/;
const sideTrack = /^[A-Da-d](\d{1,2})(?:\s*[.)]\s*|\s+-\s+|\s+)(?=\S)/;
const bareTrack = /^(\d{2,3})\s+(?=\S)/;

function leadingTrack(text: string): RegExpExecArray | null {
  const bare = bareTrack.exec(text);
  if (bare !== null && !bare[1]!.startsWith('0') && !text.slice(bare[0].length).includes(' - ')) return markedTrack.exec(text) ?? discTrack.exec(text);
  return markedTrack.exec(text) ?? discTrack.exec(text) ?? sideTrack.exec(text) ?? bare;
}
// A year only where it stands apart: "(1999)", "[1999]" anywhere, or "- 1999" at the end.
const bracketYear = /\s*[([]((?:19|20)\d{2})[)\]]\s*/;
const trailingYear = /\s+-\s+((?:19|20)\d{2})$/;

/** The stem: the name without what follows its last "."; "_" as blanks, blanks collapsed. */
function tidyStem(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const stem = dot > 0 ? fileName.slice(0, dot) : fileName;
  return stem.replaceAll('_', ' ').replace(/\s+/g, ' ').trim();
}

/**
 * A file name read as ripped libraries name files: the stem ends at the last "."; a leading
 * track number is taken off; artist, album and title split only at " - "; a year only where it
 * stands apart. Any other dot, dash or number stays part of the title.
 */
export function tidyName(fileName: string): TidyName {
  let rest = tidyStem(fileName);
  const whole = rest;
  let year: string | null = null;
  const bracketed = bracketYear.exec(rest);
  if (bracketed !== null) {
    year = bracketed[1]!;
    rest = `${rest.slice(0, bracketed.index)} ${rest.slice(bracketed.index + bracketed[0].length)}`.trim();
  } else {
    const trailing = trailingYear.exec(rest);
    if (trailing !== null) {
      year = trailing[1]!;
      rest = rest.slice(0, trailing.index).trim();
    }
  }

  let trackNumber: number | null = null;
  const track = leadingTrack(rest);
  if (track !== null) {
    trackNumber = Number(track[1]);
    rest = rest.slice(track[0].length);
  }

  let pieces = rest.split(' - ').map((piece) => piece.trim()).filter((piece) => piece !== '');
  // "Artist - 03 - Title", "Artist - Album - 05 - Title": a number between is the track, not a name.
  const between = trackNumber === null ? pieces.findIndex((piece, i) => i > 0 && i < pieces.length - 1 && /^\d{1,3}$/.test(piece)) : -1;
  if (between > 0) {
    trackNumber = Number(pieces[between]);
    pieces = pieces.filter((_, i) => i !== between);
  }
  if (pieces.length === 0) return { title: whole === '' ? fileName : whole, artist: null, album: null, year, trackNumber: null };
  if (pieces.length === 1) return { title: pieces[0]!, artist: null, album: null, year, trackNumber };
  if (pieces.length === 2) return { title: pieces[1]!, artist: pieces[0]!, album: null, year, trackNumber };
  return { title: pieces.slice(2).join(' - '), artist: pieces[0]!, album: pieces[1]!, year, trackNumber };
}
