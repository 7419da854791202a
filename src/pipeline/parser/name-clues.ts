// Clues: conditions that every match of a family of marker forms meets, read for a whole name
// in its one tokenising pass (name-tokens.ts), so a reader whose clue is missing has nothing to
// find and runs no pattern. Letters are compared as ASCII without case, as the case-blind
// patterns compare them (no other character folds onto an ASCII letter). A "run" is a run of
// ASCII letters and digits; a run start has no such character before it.

/** "s" then a digit, at the start of a letter-and-digit run: S01E02, S01, s1. */
export const CLUE_S_DIGIT = 1 << 0;
/** A digit, "x", a digit: 1x02. */
export const CLUE_CROSS = 1 << 1;
/** A season word at a run start: season, saison, temporada, stagione, staffel. */
export const CLUE_SEASON_WORD = 1 << 2;
/**
 * A run that is an episode-only word and then digits alone, if anything: E05, EP, EP05, Episode,
 * Episodio, Folge, Capitulo, "Cap" before "í", "Épisode" after no ASCII letter or digit.
 */
export const CLUE_EPISODE_ONLY = 1 << 3;
/** At a run start: "sp" (SP1, Special), "ov" or "oa" (OVA, OAD). */
export const CLUE_SPECIAL = 1 << 4;
/** "cap" at a run start. */
export const CLUE_CAP = 1 << 5;
/** "of" after a digit or separator and before one: 3 of 8. */
export const CLUE_OF = 1 << 6;
/** "part" at a run start. */
export const CLUE_PART = 1 << 7;
/** Two digits, a separator or space, two digits, one again, two digits: 2021.03.15, 15-03-2021, 2024 03 15. */
export const CLUE_DATE = 1 << 8;
/** One to four digits after a separator, before a separator, "[", "(" or the end. */
export const CLUE_BARE_NUMBER = 1 << 9;
/** "cd", "di", "pa" or "pt" at a run start after a separator: a stack part token (cd1, disc 2, part 2, pt 3). */
export const CLUE_STACK_WORD = 1 << 10;
/** A token of four digits alone, starting "19" or "20": a year wherever it is written. */
export const CLUE_YEAR_TOKEN = 1 << 11;
/** A run that opens with a film word (movie, film, gekijouban, special, ova, oad) followed by digits alone, if anything. */
export const CLUE_FILM_WORD = 1 << 12;
/** A token of five or six digits alone after a separator: a pair of compact episode numbers (10708). */
export const CLUE_LONG_NUMBER = 1 << 13;
/** An upper-case "S", digits, "E" and digits ending a run after a lower-case letter: an SxxEyy glued to a word (grpS01E11). */
export const CLUE_GLUED_MARKER = 1 << 14;
/** "afl" at a run start (afl.3, Aflevering), "#" before a digit, or "第": the rarer episode words. */
export const CLUE_EPISODE_WORD_MORE = 1 << 15;
