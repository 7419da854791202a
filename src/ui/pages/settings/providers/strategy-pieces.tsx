// The pieces of the provider strategy panels: switches per provider, order editors, the chain
// summary, a text row and a section that opens under its row.
import { useId, useState } from 'react';
import type { ReactNode } from 'react';
import { FlatRow } from '../../../components/flat-row.tsx';

/**
 * `safeForAutoScan` decides whether the provider's row has a Scans switch at all, not whether that
 * switch is on.
 */
export interface StrategyProvider {
  id: string;
  displayName: string;
  supportedMediaTypes: string[];
  safeForAutoScan: boolean;
}

/**
 * The two sets have opposite senses: `disabled` names the providers switched off, `autoScan` those
 * switched on for scans. A provider in neither set is enabled, with its Scans switch off.
 */
export interface ToggleListStrategy {
  providers: StrategyProvider[];
  disabled: ReadonlySet<string>;
  autoScan: ReadonlySet<string>;
  /** Whether the scan settings let providers be asked in automatic scans at all. */
  scansAllowed: boolean;
  busy: boolean;
  /**
   * The second argument of both callbacks is the state the switch is moving to. `enabled` true
   * thus means the id no longer belongs in `disabled`.
   */
  onToggleProvider(id: string, enabled: boolean): void;
  onToggleAutoScan(id: string, allowed: boolean): void;
}

/**
 * Fully controlled: it reports the wanted state and keeps showing the old one until the caller
 * passes a new `checked`.
 */
function Switch({ label, checked, disabled, onChange }: { label: string; checked: boolean; disabled: boolean; onChange(next: boolean): void }) {
  return <input type="checkbox" role="switch" aria-label={label} checked={checked} disabled={disabled} onChange={(event) => onChange(event.target.checked)} />;
}

/**
 * A null strategy draws nothing. The Scans switch shows on only if the provider is enabled, in
 * `autoScan`, and scans are allowed at all; with scansAllowed false it shows off although the
 * provider's id is still in the set.
 */
export function ProviderToggleList({ strategy }: { strategy: ToggleListStrategy | null }) {
  if (!strategy) return null;
  return (
    <div className="provider-toggles">
      {strategy.providers.map((provider) => {
        const enabled = !strategy.disabled.has(provider.id);
        return (
          <FlatRow
            key={provider.id}
            responsive
            label={provider.displayName}
            value={<span className="provider-toggles__types">{provider.supportedMediaTypes.join(', ')}</span>}
            action={
              <span className="provider-toggles__switches">
                {provider.safeForAutoScan && (
                  <label className="provider-toggles__scan">
                    Scans
                    <Switch
                      label={`Toggle auto scan for ${provider.displayName}`}
                      checked={enabled && strategy.autoScan.has(provider.id) && strategy.scansAllowed}
                      disabled={!enabled || strategy.busy}
                      onChange={(next) => strategy.onToggleAutoScan(provider.id, next)}
                    />
                  </label>
                )}
                <Switch label={`Toggle ${provider.displayName}`} checked={enabled} disabled={strategy.busy} onChange={(next) => strategy.onToggleProvider(provider.id, next)} />
              </span>
            }
          />
        );
      })}
    </div>
  );
}

/**
 * The ends of the list are guarded here: the first chip can't go up and the last can't go down. In
 * a list of one, both buttons are disabled.
 */
export function ProviderOrderChip({ name, first, last, disabled, onMoveUp, onMoveDown }: { name: string; first: boolean; last: boolean; disabled?: boolean; onMoveUp(): void; onMoveDown(): void }) {
  return (
    <span className={first ? 'order-chip order-chip--first' : 'order-chip'}>
      <span className="order-chip__name">{name}</span>
      <button type="button" className="order-chip__move" aria-label={`Move ${name} up`} disabled={first || disabled} onClick={onMoveUp}>
        ↑
      </button>
      <button type="button" className="order-chip__move" aria-label={`Move ${name} down`} disabled={last || disabled} onClick={onMoveDown}>
        ↓
      </button>
    </span>
  );
}

export interface ProviderOrderEditorProps {
  label: string;
  description?: string;
  /** Display names in order. */
  order: readonly string[];
  /**
   * Reset is enabled only while this is true, since without a saved order there is nothing to go
   * back from.
   */
  hasSavedOverride: boolean;
  disabled?: boolean;
  /**
   * Indexes count from 0 in `order` as passed, so the parent must apply them to that same list.
   */
  onMoveUp(index: number): void;
  onMoveDown(index: number): void;
  onReset(): void;
}

/**
 * Keeps no order of its own: a press reports an index, and the chips move only when the parent
 * passes a new `order`. The names serve as React keys, so they must differ from each other.
 */
export function ProviderOrderEditor({ label, description, order, hasSavedOverride, disabled = false, onMoveUp, onMoveDown, onReset }: ProviderOrderEditorProps) {
  const labelId = useId();
  return (
    <div className="order-editor" role="group" aria-labelledby={labelId}>
      <div className="order-editor__head">
        <div>
          <div id={labelId} className="order-editor__label">
            {label}
          </div>
          {description && <div className="order-editor__description">{description}</div>}
        </div>
        <button type="button" className="button button--small" disabled={!hasSavedOverride || disabled} aria-label={`Reset ${label.toLowerCase()} order`} onClick={onReset}>
          Reset
        </button>
      </div>
      <div className="order-editor__chips">
        {order.map((name, index) => (
          <span key={name} className="order-editor__step">
            {index > 0 && (
              <span className="order-editor__arrow" aria-hidden="true">
                →
              </span>
            )}
            <ProviderOrderChip name={name} first={index === 0} last={index === order.length - 1} disabled={disabled} onMoveUp={() => onMoveUp(index)} onMoveDown={() => onMoveDown(index)} />
          </span>
        ))}
      </div>
    </div>
  );
}

/** The providers tried first, at most three, the first emphasised. */
export function ProviderChainSummary({ names }: { names: readonly string[] }) {
  if (names.length === 0) return <span>None</span>;
  // Five names A to E give `first` A and `rest` B and C; D and E are not shown. The empty list has
  // returned already, so `first` is there.
  const [first, ...rest] = names.slice(0, 3);
  return (
    <span className="chain-summary">
      <strong>{first}</strong>
      {rest.map((name) => (
        <span key={name}> › {name}</span>
      ))}
    </span>
  );
}

/**
 * `format` also serves to detect change: two values count as the same when they format to the same
 * text. `parse` receives whatever was typed, so it must cope with empty or untidy text.
 */
export interface SettingTextRowProps<T> {
  label: string;
  value: T;
  placeholder?: string;
  format(value: T): string;
  parse(text: string): T;
  onCommit(value: T): void;
}

/**
 * Typing changes only the local draft; the value goes to `onCommit` when the field loses focus.
 */
export function SettingTextRow<T>({ label, value, placeholder, format, parse, onCommit }: SettingTextRowProps<T>) {
  const fieldId = useId();
  // Comparing text rather than `value` matters for arrays and objects: a new array with the same
  // codes formats alike and leaves a half-typed draft alone.
  const shown = format(value);
  const [text, setText] = useState(shown);
  const [seen, setSeen] = useState(shown);
  // a new value from outside (a save, another window) replaces what the field holds
  if (seen !== shown) {
    // Setting state while rendering makes React render again at once, without showing the old text
    // first. Updating `seen` is what ends this; without it the condition would hold on every
    // render and loop.
    setSeen(shown);
    setText(shown);
  }
  return (
    <FlatRow
      responsive
      label={<label htmlFor={fieldId}>{label}</label>}
      value={
        <input
          id={fieldId}
          className="input input--mono"
          value={text}
          placeholder={placeholder}
          autoComplete="off"
          spellCheck={false}
          onChange={(event) => setText(event.target.value)}
          onBlur={() => {
            // Leaving an untouched field commits nothing, so tabbing through the settings causes
            // no saves.
            if (text !== shown) onCommit(parse(text));
          }}
        />
      }
    />
  );
}

/**
 * The children exist only while the section is open, so any state they hold is lost on "Done". The
 * body element itself stays, hidden, so `aria-controls` keeps pointing at something real.
 */
export function ExpandableSettingSection({ id, label, summary, children }: { id: string; label: string; summary: ReactNode; children: ReactNode }) {
  const [open, setOpen] = useState(false);
  const bodyId = useId();
  return (
    <div id={id} className="expandable-setting">
      <FlatRow
        responsive
        label={label}
        value={summary}
        action={
          // the name holds the word shown, so a voice command of the visible text still finds it
          <button type="button" className="button button--small" aria-expanded={open} aria-controls={bodyId} onClick={() => setOpen(!open)}>
            {open ? 'Done' : 'Edit'}
            <span className="visually-hidden">{open ? ` editing ${label.toLowerCase()}` : ` ${label.toLowerCase()}`}</span>
          </button>
        }
      />
      <div id={bodyId} className="expandable-setting__body" hidden={!open}>
        {open && children}
      </div>
    </div>
  );
}

/** Comma- or space-separated codes, as the text row shows and reads them. */
export function formatCodeList(codes: string[]): string {
  return codes.join(', ');
}

/**
 * Splits at runs of commas and whitespace: " en, pt-BR  de,," gives "", "en", "pt-BR", "de", "",
 * and the filter drops the empty ends. Empty text gives an empty list. Case and duplicates are
 * kept as typed.
 */
export function parseCodeList(text: string): string[] {
  return text.split(/[\s,]+/).filter((code) => code !== '');
}

/** The order with the entry at `from` moved one place up (-1) or down (+1). */
export function moveInOrder<T>(order: readonly T[], from: number, step: -1 | 1): T[] {
  // `from` must be a valid index; only the target is checked below.
  const to = from + step;
  // A move off either end, such as from 0 by -1, changes nothing but still returns a copy, so the
  // caller may alter the result without touching `order`.
  if (to < 0 || to >= order.length) return [...order];
  const next = [...order];
  // Swaps the two neighbours: a, b, c with `from` 1 and `step` -1 gives `to` 0 and the result b,
  // a, c.
  [next[from], next[to]] = [next[to]!, next[from]!];
  return next;
}
