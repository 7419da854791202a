// The review panel's choices beside the picked result: the type switch with its episode numbers,
// the episode order, the artwork of each family and the rating source.
import { useRef } from 'react';
import type { KeyboardEvent } from 'react';
import { ArtworkThumb } from '../editor/artwork-thumb.tsx';
import { episodeOrderTitles, isSelectedArtwork, isSelectedRating, mapCountLabel, mediaTypeLabel, sameEpisodeOrder } from './result-facts.ts';
import type { EpisodeOrderChoice } from './result-facts.ts';
import { WIDE_FAMILIES } from './review-choices.ts';
import type { ArtworkChoice, ArtworkFamilyChoices, RatingChoice } from './review-choices.ts';

/**
 * The step each arrow key takes through the types. Other keys find undefined here and the handler
 * leaves them alone, so Tab, Enter and Space keep what the browser does with them.
 */
const STEP: Readonly<Record<string, number>> = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 };

/** A radio group: arrows move round the types, focusing and choosing; only the chosen one is a tab stop. */
export function TypeSwitch({ types, chosen, onChoose }: { types: readonly string[]; chosen: string; onChoose: (type: string) => void }) {
  const group = useRef<HTMLDivElement>(null);
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const step = STEP[event.key];
    if (step === undefined) return;
    // Without this an arrow would also scroll the page.
    event.preventDefault();
    // A chosen type missing from the list gives -1, which counts as the first. Adding the length
    // before the remainder keeps the index from going below zero: with three types, ArrowLeft on
    // the first gives (0 - 1 + 3) % 3 = 2, the last one.
    const index = (Math.max(0, types.indexOf(chosen)) + step + types.length) % types.length;
    onChoose(types[index]!);
    // The index finds the button because the group's direct children are the buttons, in the order
    // of the types. Another child, or a wrapper round a button, would send the focus elsewhere. A
    // button with tabIndex -1 can still take focus from code.
    (group.current?.children[index] as HTMLElement | undefined)?.focus();
  };
  return (
    <div ref={group} role="radiogroup" aria-label="Type" className="review-type" onKeyDown={onKeyDown}>
      {types.map((type) => (
        <button
          key={type}
          type="button"
          role="radio"
          aria-checked={type === chosen}
          tabIndex={type === chosen ? 0 : -1}
          className="chip"
          onClick={() => {
            // A click on the chosen type does not reach the parent. An arrow does report it again
            // when the list holds a single type.
            if (type !== chosen) onChoose(type);
          }}
        >
          {mediaTypeLabel(type)}
        </button>
      ))}
    </div>
  );
}

/**
 * Both values stay text as typed, so a blank or half-typed number can remain in its field;
 * episodeNumbersOf turns them into numbers.
 */
export interface EpisodeFields {
  season: string;
  episode: string;
}

/**
 * The parent holds the value: an edit hands back a full copy with one field replaced. The prefix
 * ties each label to its input and must be unique on the page.
 */
export function EpisodeNumberFields({ idPrefix, value, onChange }: { idPrefix: string; value: EpisodeFields; onChange: (value: EpisodeFields) => void }) {
  return (
    <div className="review-episode">
      <label htmlFor={`${idPrefix}-season`}>Season</label>
      <input id={`${idPrefix}-season`} inputMode="numeric" required value={value.season} onChange={(event) => onChange({ ...value, season: event.target.value })} />
      <label htmlFor={`${idPrefix}-episode`}>Episode</label>
      <input id={`${idPrefix}-episode`} inputMode="numeric" required value={value.episode} onChange={(event) => onChange({ ...value, episode: event.target.value })} />
    </div>
  );
}

/**
 * One to four digits: "0" and "0012" pass, while "", "-1", "1.5" and "12345" do not.
 */
const WHOLE = /^\d{1,4}$/;

/** Both numbers whole, or nothing. */
export function episodeNumbersOf(value: EpisodeFields): { season: number; episode: number } | null {
  // The test comes before the conversion because Number('') is 0, which would turn a blank field
  // into season 0. Both work on trimmed text, so " 02 " gives 2.
  return WHOLE.test(value.season.trim()) && WHOLE.test(value.episode.trim()) ? { season: Number(value.season.trim()), episode: Number(value.episode.trim()) } : null;
}

/**
 * Draws nothing without choices, so the heading never stands alone. The chosen order is found by
 * sameEpisodeOrder rather than by object identity, and null leaves every button unpressed.
 */
export function EpisodeOrderPicker({ choices, chosen, onChoose }: { choices: readonly EpisodeOrderChoice[]; chosen: EpisodeOrderChoice | null; onChoose: (choice: EpisodeOrderChoice) => void }) {
  if (choices.length === 0) return null;
  // Titles are made from the whole list at once, since a label shared by two providers needs more
  // text to tell it apart. They are matched to the choices by position.
  const titles = episodeOrderTitles(choices);
  return (
    <section className="review-pick" aria-labelledby="review-episode-order">
      <h4 id="review-episode-order">Episode order</h4>
      <div className="review-pick__row">
        {choices.map((choice, index) => (
          <button key={`${choice.providerName}:${choice.sourceGroupId}`} type="button" className="review-pick__choice" aria-pressed={chosen !== null && sameEpisodeOrder(choice, chosen)} onClick={() => onChoose(choice)}>
            <span>{titles[index]}</span>
            {choice.description && <span className="review-pick__note">{choice.description}</span>}
            <span className="pill">{mapCountLabel(choice.mappingCount ?? 0)}</span>
          </button>
        ))}
      </div>
    </section>
  );
}

/**
 * One pick per family: the pressed button is looked up in chosen by family name, and a family
 * without an entry has none pressed. onChoose gets only the choice, not the family it was listed
 * under.
 */
export function ArtworkPickers({ families, chosen, onChoose }: { families: readonly ArtworkFamilyChoices[]; chosen: Record<string, ArtworkChoice>; onChoose: (choice: ArtworkChoice) => void }) {
  return (
    <>
      {families.map(({ family, choices }) => {
        // Sets both the thumbnail's shape and its width, 112 for wide families and 64 for the
        // others.
        const wide = WIDE_FAMILIES.has(family);
        return (
          <section key={family} className="review-pick" aria-labelledby={`review-pick-${family}`}>
            <h4 id={`review-pick-${family}`}>Pick {family.toLowerCase()}</h4>
            <div className="review-pick__row">
              {choices.map((choice, index) => (
                <button
                  key={choice.key}
                  type="button"
                  className="review-pick__choice"
                  aria-pressed={isSelectedArtwork(choice, chosen[family] ?? null)}
                  aria-label={`${family} ${index + 1} from ${choice.providerDisplayName}`}
                  onClick={() => onChoose(choice)}
                >
                  <ArtworkThumb address={choice.url} width={wide ? 112 : 64} wide={wide} label="" />
                  <span className="review-pick__note">{choice.providerDisplayName}</span>
                </button>
              ))}
            </div>
          </section>
        );
      })}
    </>
  );
}

/**
 * Shows the value on the source's own scale, so 7.8 with a maximum of 10 reads 7.8/10. Which
 * button is pressed is left to isSelectedRating, which accepts small rounding differences in the
 * normalized value.
 */
export function RatingPicker({ choices, chosen, onChoose }: { choices: readonly RatingChoice[]; chosen: RatingChoice | null; onChoose: (choice: RatingChoice) => void }) {
  if (choices.length === 0) return null;
  return (
    <section className="review-pick" aria-labelledby="review-rating">
      <h4 id="review-rating">Pick rating source</h4>
      <div className="review-pick__row">
        {choices.map((choice) => (
          <button key={choice.key} type="button" className="review-pick__choice" aria-pressed={isSelectedRating(choice, chosen)} onClick={() => onChoose(choice)}>
            <span>{choice.source}</span>
            <span>
              {choice.value}/{choice.max}
            </span>
            <span className="review-pick__note">{choice.providerDisplayName}</span>
          </button>
        ))}
      </div>
    </section>
  );
}
