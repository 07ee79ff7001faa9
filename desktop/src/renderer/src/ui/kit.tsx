/**
 * The page's small interface components. Each is a function of its inputs, draws with the classes
 * of the sheets in styles/ and passes any further attribute of the native control it wraps straight to it.
 */
import { type AccountStatus, colorFor, initials, STATUS_LABELS } from '@kestrova/shared';
import {
  ArrowDownRight,
  ArrowUpRight,
  CircleCheck,
  CircleX,
  Info,
  Lock,
  type LucideIcon,
  RefreshCw,
  TriangleAlert,
  WifiOff,
} from 'lucide-react';
import {
  type ClipboardEvent,
  type ComponentProps,
  createContext,
  type KeyboardEvent,
  type ReactNode,
  useContext,
  useRef,
} from 'react';
import { errorMessage, isApiError } from '../lib/api.ts';
import { num } from '../lib/format.ts';

/** Joins the class names that are set; conditions that are not texts (`a && 'b'`) count as unset. */
export function cx(...names: unknown[]): string {
  // A value such as `0`, `undefined` or `false` fails the string test, so `cx('btn', false,
  // 'wide')` gives 'btn wide'. The type predicate is what lets `join` see a list of strings.
  return names.filter((name): name is string => typeof name === 'string' && name !== '').join(' ');
}

// ---------- Controls ----------

export type ButtonVariant = 'default' | 'primary' | 'danger' | 'ghost' | 'link';

export interface ButtonProps extends ComponentProps<'button'> {
  variant?: ButtonVariant;
  size?: 'sm' | 'lg';
  block?: boolean;
  loading?: boolean;
}

/**
 * `type` defaults to 'button' because a plain button inside a form submits it; a submitting button
 * has to ask for that.
 */
export function Button({
  variant = 'default',
  size,
  block,
  loading = false,
  className,
  type = 'button',
  disabled,
  children,
  ...rest
}: ButtonProps) {
  // `rest` is spread first so that the attributes set after it win. While `loading` is true the
  // button is disabled as well, which keeps a second click from starting the same action again.
  return (
    <button
      {...rest}
      type={type}
      className={cx(
        'btn',
        variant !== 'default' && `btn-${variant}`,
        size && `btn-${size}`,
        block && 'btn-block',
        className,
      )}
      disabled={disabled || loading}
      aria-busy={loading || undefined}
    >
      {loading && <span className="spinner spinner-sm" aria-hidden="true" />}
      {children}
    </button>
  );
}

export interface IconButtonProps extends ComponentProps<'button'> {
  /**
   * Serves as the accessible name, since the children are normally a bare icon with no text to
   * read out.
   */
  label: string;
  dot?: boolean;
}

/**
 * The tooltip falls back to `label` when `title` is null or undefined; an empty `title` is kept as
 * given.
 */
export function IconButton({ label, dot, className, title, type = 'button', children, ...rest }: IconButtonProps) {
  return (
    <button {...rest} type={type} className={cx('icon-btn', className)} aria-label={label} title={title ?? label}>
      {children}
      {dot && <span className="icon-btn-dot" aria-hidden="true" />}
    </button>
  );
}

export interface FieldProps {
  label: ReactNode;
  /**
   * Must equal the `id` of the control passed as children: the label is tied to it through
   * `htmlFor`, and Field does not set it on the child.
   */
  id: string;
  hint?: ReactNode;
  error?: ReactNode;
  children: ReactNode;
}

/** Label, control, then the error, or the hint when there is no error. */
export function Field({ label, id, hint, error, children }: FieldProps) {
  // The error is tested for truthiness, so an empty string counts as no error and lets the hint
  // show. The error has the alert role and is read out when it appears; the hint is not.
  return (
    <div className="field">
      <label className="field-label" htmlFor={id}>
        {label}
      </label>
      {children}
      {error ? (
        <p className="field-error" role="alert">
          {error}
        </p>
      ) : hint ? (
        <p className="field-hint">{hint}</p>
      ) : null}
    </div>
  );
}

/** Told when a paste into a field is cut at the field's length limit; the toast provider warns. */
export const FieldCutContext = createContext<(limit: number) => void>(() => {});

/** What the member reads when a text was cut at a field's limit. */
export function cutMessage(limit: number): string {
  return `Texte coupé : ce champ accepte au plus ${num(limit)} caractères, le surplus n’a pas été repris.`;
}

/**
 * The part of an input or text area that the length check needs, so that the check can run on a
 * plain object. The selection bounds are null for input types that have no text selection, such as
 * email.
 */
interface EditedField {
  value: string;
  selectionStart: number | null;
  selectionEnd: number | null;
}

/** Whether `inserted`, put in place of the field's selection, makes its text longer than `limit`. */
export function insertionCut(field: EditedField, inserted: string, limit: number): boolean {
  // Without a known caret the text is taken to be added at the end, and without a known end
  // nothing is taken to be replaced.
  const start = field.selectionStart ?? field.value.length;
  const end = field.selectionEnd ?? start;
  // The selected characters leave as the new ones arrive. With 8 characters, 2 to 5 selected and 6
  // inserted, the result is 8 - 3 + 6 = 11, which is cut at a limit of 10 but fits a limit of 11.
  // Lengths are in UTF-16 units, as `maxLength` counts them.
  return field.value.length - (end - start) + inserted.length > limit;
}

/**
 * The browser cuts a paste at `maxLength` without a word: the member is told at once, so that a
 * text shorter than what was pasted is never sent or saved unnoticed.
 */
function useCutWarning<E extends HTMLInputElement | HTMLTextAreaElement>(
  maxLength: number | undefined,
  onPaste: ((event: ClipboardEvent<E>) => void) | undefined,
  multiline: boolean,
) {
  // With no provider above the field the context's default is used and the warning goes nowhere.
  const warn = useContext(FieldCutContext);
  return (event: ClipboardEvent<E>) => {
    // The caller's handler runs first so that it can take over the paste: once it has prevented
    // the default, the browser inserts nothing and there is no cut to report.
    onPaste?.(event);
    // A negative `maxLength` sets no limit in HTML, so it is treated like a missing one.
    if (maxLength === undefined || maxLength < 0 || event.defaultPrevented) return;
    const raw = event.clipboardData?.getData('text/plain') ?? '';
    // Line breaks arrive as one character in a text area and not at all in a one-line field.
    const inserted = multiline ? raw.replace(/\r\n?/g, '\n') : raw.replace(/[\r\n]/g, '');
    // The paste event comes before the insertion, so the field still holds its old text and
    // selection here. The handler just warns; the cutting is left to the browser.
    if (insertionCut(event.currentTarget, inserted, maxLength)) warn(maxLength);
  };
}

/**
 * `maxLength` and `onPaste` are taken out of `rest` because the hook needs both: the limit still
 * reaches the native input, while the caller's paste handler is called from inside the hook's own.
 */
export function Input({ className, maxLength, onPaste, ...rest }: ComponentProps<'input'>) {
  const paste = useCutWarning(maxLength, onPaste, false);
  return <input {...rest} maxLength={maxLength} onPaste={paste} className={cx('input', className)} />;
}

export function Select({ className, children, ...rest }: ComponentProps<'select'>) {
  return (
    <select {...rest} className={cx('select', className)}>
      {children}
    </select>
  );
}

export function Textarea({ className, maxLength, onPaste, ...rest }: ComponentProps<'textarea'>) {
  // `true` makes each line break count as one character, as a text area keeps them; Input passes
  // `false` and leaves them out of the count.
  const paste = useCutWarning(maxLength, onPaste, true);
  return <textarea {...rest} maxLength={maxLength} onPaste={paste} className={cx('textarea', className)} />;
}

export interface CheckboxProps extends Omit<ComponentProps<'input'>, 'type'> {
  label: ReactNode;
}

/**
 * `className` goes to the label around the control, while the other attributes go to the input.
 * `type` comes after the spread so that nothing in `rest` can change it.
 */
export function Checkbox({ label, className, ...rest }: CheckboxProps) {
  return (
    <label className={cx('checkbox', className)}>
      <input {...rest} type="checkbox" />
      <span>{label}</span>
    </label>
  );
}

export interface SwitchProps {
  label: string;
  checked: boolean;
  /**
   * Receives the new state itself, not the event. The caller must store it and pass it back as
   * `checked`, since the input is controlled.
   */
  onChange: (checked: boolean) => void;
  disabled?: boolean;
  title?: string;
}

export function Switch({ label, checked, onChange, disabled, title }: SwitchProps) {
  return (
    <label className="switch" title={title}>
      <input
        type="checkbox"
        role="switch"
        aria-checked={checked}
        aria-label={label}
        checked={checked}
        disabled={disabled}
        onChange={(event) => onChange(event.currentTarget.checked)}
      />
      <span className="switch-track" aria-hidden="true" />
    </label>
  );
}

export interface SegProps<T extends string> {
  value: T;
  onChange: (value: T) => void;
  /**
   * The values serve as React keys, so they must differ from one another.
   */
  options: readonly { value: T; label: ReactNode }[];
  label: string;
}

/**
 * A set of toggle buttons with no state of its own: `value` decides which one is pressed. Clicking
 * the option already pressed calls `onChange` again with the same value.
 */
export function Seg<T extends string>({ value, onChange, options, label }: SegProps<T>) {
  return (
    <fieldset className="seg" aria-label={label}>
      {options.map((option) => (
        <button
          key={option.value}
          type="button"
          className="seg-option"
          aria-pressed={option.value === value}
          onClick={() => onChange(option.value)}
        >
          {option.label}
        </button>
      ))}
    </fieldset>
  );
}

export interface TabsProps<T extends string> {
  value: T;
  onChange: (value: T) => void;
  /**
   * A `count` of 0 is drawn as (0); leaving it undefined draws no count. The values are React keys
   * and must be distinct.
   */
  tabs: readonly { value: T; label: ReactNode; count?: number }[];
  label: string;
}

/** A tab list; arrows, Home and End move between tabs and select them. */
export function Tabs<T extends string>({ value, onChange, tabs, label }: TabsProps<T>) {
  const listRef = useRef<HTMLDivElement>(null);

  function onKeyDown(event: KeyboardEvent<HTMLDivElement>) {
    // This is -1 when `value` matches no tab; the arrow cases below then go to the first tab
    // (right) or the last one (left).
    const index = tabs.findIndex((tab) => tab.value === value);
    const last = tabs.length - 1;
    // The arrows wrap around: with three tabs, right from index 2 gives 0 and left from index 0
    // gives 2. A null result marks a key this list does not handle.
    const next =
      event.key === 'ArrowRight'
        ? index >= last
          ? 0
          : index + 1
        : event.key === 'ArrowLeft'
          ? index <= 0
            ? last
            : index - 1
          : event.key === 'Home'
            ? 0
            : event.key === 'End'
              ? last
              : null;
    // Leaves before `preventDefault`, so that other keys keep their usual effect, and before
    // `tabs[next]` is read on an empty list.
    if (next === null || tabs.length === 0) return;
    // Keeps Home, End and the arrows from scrolling the page as well.
    event.preventDefault();
    onChange(tabs[next].value);
    // Finds the button by position, which relies on the buttons being drawn in the order of `tabs`
    // and on no label holding an element with the tab role. Focus works on a button whose
    // `tabIndex` is still -1, so there is no need to wait for the redraw.
    listRef.current?.querySelectorAll<HTMLElement>('[role="tab"]')[next]?.focus();
  }

  // One tab is in the page's Tab order, the selected one, and the arrows reach the rest. If none
  // is selected the first takes that place; otherwise the keyboard could not enter the list.
  const anySelected = tabs.some((tab) => tab.value === value);
  return (
    <div className="tabs" role="tablist" aria-label={label} ref={listRef} onKeyDown={onKeyDown}>
      {tabs.map((tab, index) => {
        const selected = tab.value === value;
        return (
          <button
            key={tab.value}
            type="button"
            role="tab"
            className="tab"
            aria-selected={selected}
            tabIndex={selected || (!anySelected && index === 0) ? 0 : -1}
            onClick={() => onChange(tab.value)}
          >
            {tab.label}
            {tab.count !== undefined && (
              <>
                {' '}
                <span className="tab-count">({num(tab.count)})</span>
              </>
            )}
          </button>
        );
      })}
    </div>
  );
}

// ---------- Display ----------

export type BadgeTone = 'success' | 'warning' | 'danger' | 'accent' | 'violet';

export interface BadgeProps {
  tone?: BadgeTone;
  bullet?: boolean;
  square?: boolean;
  title?: string;
  children?: ReactNode;
}

export function Badge({ tone, bullet, square, title, children }: BadgeProps) {
  return (
    <span className={cx('badge', tone && `badge-${tone}`, square && 'badge-square')} title={title}>
      {bullet && <span className="badge-bullet" aria-hidden="true" />}
      {children}
    </span>
  );
}

/**
 * The record type requires an entry for each AccountStatus, so adding a status fails type checking
 * until a tone is chosen for it.
 */
const STATUS_TONES: Readonly<Record<AccountStatus, BadgeTone>> = {
  connected: 'success',
  pending: 'accent',
  needs_reauth: 'warning',
  revoked: 'danger',
  error: 'danger',
};

export function StatusBadge({ status, title }: { status: AccountStatus; title?: string }) {
  return (
    <Badge tone={STATUS_TONES[status]} bullet title={title}>
      {STATUS_LABELS[status]}
    </Badge>
  );
}

export interface AvatarProps {
  name: string;
  color?: string;
  size?: number;
  /**
   * Three cases: undefined draws no presence dot, false draws the plain dot and true adds the
   * 'avatar-presence-on' class.
   */
  online?: boolean;
  square?: boolean;
}

/**
 * The initials scale with the box: a size of 40 gives Math.round(15.2), a 15 px font. An empty
 * `color` also falls back to the one derived from the name. The whole avatar is hidden from screen
 * readers, so the name has to appear as text beside it.
 */
export function Avatar({ name, color, size = 40, online, square }: AvatarProps) {
  return (
    <span
      className={cx('avatar', square && 'avatar-square')}
      style={{ width: size, height: size, fontSize: Math.round(size * 0.38), background: color || colorFor(name) }}
      aria-hidden="true"
    >
      {initials(name)}
      {online !== undefined && <span className={cx('avatar-presence', online && 'avatar-presence-on')} />}
    </span>
  );
}

export interface CardProps {
  title?: ReactNode;
  action?: ReactNode;
  icon?: ReactNode;
  flush?: boolean;
  className?: string;
  children?: ReactNode;
}

/**
 * The head is drawn when there is a title or an action; an icon given alone does not bring it up.
 */
export function Card({ title, action, icon, flush, className, children }: CardProps) {
  return (
    <section className={cx('card', flush && 'card-flush', className)}>
      {(title || action) && (
        <div className="card-head">
          {icon}
          <h2 className="card-title">{title}</h2>
          {action && <div className="card-action">{action}</div>}
        </div>
      )}
      <div className="card-body">{children}</div>
    </section>
  );
}

export type NoticeTone = 'info' | 'success' | 'warning' | 'danger';

const NOTICE_ICONS: Readonly<Record<NoticeTone, LucideIcon>> = {
  danger: CircleX,
  warning: TriangleAlert,
  success: CircleCheck,
  info: Info,
};

export function Notice({
  tone = 'info',
  title,
  children,
}: {
  tone?: NoticeTone;
  title?: ReactNode;
  children?: ReactNode;
}) {
  // The capitalised name is needed for JSX to treat the value as a component. The danger tone gets
  // the alert role, which interrupts a screen reader, and the other tones the politer status role.
  const Icon = NOTICE_ICONS[tone];
  return (
    <div className={cx('notice', `notice-${tone}`)} role={tone === 'danger' ? 'alert' : 'status'}>
      <Icon aria-hidden="true" />
      <div className="notice-body">
        {title && <div className="notice-title">{title}</div>}
        {children}
      </div>
    </div>
  );
}

export function HelpDisclosure({
  title,
  className,
  children,
}: {
  title: ReactNode;
  className?: string;
  children?: ReactNode;
}) {
  // The native `details` element keeps the open state and handles the keyboard, so no React state
  // is involved.
  return (
    <details className={cx('help', className)}>
      <summary>
        <Info className="help-icon" aria-hidden="true" />
        {title}
      </summary>
      <div className="help-body">{children}</div>
    </details>
  );
}

export interface EmptyStateProps {
  icon?: ReactNode;
  title: ReactNode;
  children?: ReactNode;
  action?: ReactNode;
}

export function EmptyState({ icon, title, children, action }: EmptyStateProps) {
  return (
    <div className="empty">
      {icon && (
        <div className="empty-icon" aria-hidden="true">
          {icon}
        </div>
      )}
      <h3 className="empty-title">{title}</h3>
      {children && <div className="empty-text">{children}</div>}
      {action && <div className="empty-action">{action}</div>}
    </div>
  );
}

export function Spinner({ label = 'Chargement…' }: { label?: string }) {
  return (
    <span className="spinner" role="status">
      <span className="sr-only">{label}</span>
    </span>
  );
}

/**
 * React reads a plain number as pixels; a string such as '100%' is used as written. Without `r` no
 * inline radius is set.
 */
export function Skeleton({ h = 16, w = '100%', r }: { h?: number | string; w?: number | string; r?: number | string }) {
  return <span className="skeleton" style={{ height: h, width: w, borderRadius: r }} aria-hidden="true" />;
}

/** Placeholder rows as tall as the list rows they stand for, so that nothing jumps on arrival. */
export function Loading({ rows = 4 }: { rows?: number }) {
  // The status role and its label announce the wait once for the whole block, since each Skeleton
  // is hidden from screen readers.
  return (
    <div className="loading" role="status" aria-label="Chargement">
      {Array.from({ length: rows }, (_, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: identical placeholders, never reordered
        <Skeleton key={index} h={44} />
      ))}
    </div>
  );
}

// ---------- Trend ----------

export interface TrendView {
  /**
   * Says whether the change is good or bad news, whereas `arrow` says which way the number moved;
   * the two part ways when `invert` is set.
   */
  tone: 'neutral' | 'up' | 'down';
  arrow: 'up' | 'down' | null;
  text: string;
  title: string;
}

/** How a change against the previous period reads; `invert` swaps good and bad, not the arrow. */
export function trendView(pct: number | null | undefined, invert = false, suffix = ' %', value?: string): TrendView {
  // NaN and the infinities, as a division by a zero base gives, are treated like a missing
  // percentage. The dash is shown even if `value` was passed.
  if (typeof pct !== 'number' || !Number.isFinite(pct)) {
    return { tone: 'neutral', arrow: null, text: '—', title: 'Pas de période de comparaison' };
  }
  // At 0 this is false either way, which is why the tone below tests for zero first.
  const good = invert ? pct < 0 : pct > 0;
  // For 12.4 the text is '+12 %' with tone and arrow both up. For -3.6 with `invert` it is '-4 %',
  // with the arrow down but the tone up. A given `value` replaces the text alone: tone and arrow
  // still come from `pct`.
  return {
    tone: pct === 0 ? 'neutral' : good ? 'up' : 'down',
    arrow: pct >= 0 ? 'up' : 'down',
    // Math.round rounds halves upwards; `+ 0` turns a rounded -0 into 0.
    text: value ?? `${pct > 0 ? '+' : ''}${Math.round(pct) + 0}${suffix}`,
    title: 'Évolution par rapport à la période précédente de même durée',
  };
}

export interface TrendProps {
  pct: number | null | undefined;
  invert?: boolean;
  suffix?: string;
  value?: string;
}

export function Trend({ pct, invert, suffix, value }: TrendProps) {
  const view = trendView(pct, invert, suffix, value);
  const Arrow = view.arrow === 'up' ? ArrowUpRight : view.arrow === 'down' ? ArrowDownRight : null;
  return (
    <span className={cx('trend', `trend-${view.tone}`)} title={view.title}>
      {Arrow && <Arrow aria-hidden="true" />}
      {view.text}
    </span>
  );
}

// ---------- Pagination ----------

export type PageItem = number | 'gap';

/** Page buttons: 1, the neighbours of the current page and the last, with gaps between runs. */
export function pageItems(page: number, last: number): PageItem[] {
  // The set removes the numbers that coincide near either end and the filter drops those out of
  // range: page 1 of 1 starts as 1, 0, 1, 2, 1 and ends as 1. The comparator is needed because the
  // default sort compares numbers as text.
  const shown = [...new Set([1, page - 1, page, page + 1, last])]
    .filter((n) => n >= 1 && n <= last)
    .sort((a, b) => a - b);
  const items: PageItem[] = [];
  shown.forEach((n, index) => {
    // A jump in the sorted numbers becomes a gap, even when it hides a single page. Page 5 of 10
    // gives 1, gap, 4, 5, 6, gap, 10; page 4 of 5 gives 1, gap, 3, 4, 5.
    if (index > 0 && n !== shown[index - 1] + 1) items.push('gap');
    items.push(n);
  });
  return items;
}

export function paginationSummary(page: number, pageSize: number, total: number): string {
  // Without this case an empty list would read as '1–0 sur 0'.
  if (total === 0) return 'Aucun résultat';
  // Pages count from 1. Page 3 with 25 per page and a total of 60 starts at 2 * 25 + 1 = 51 and
  // ends at min(60, 75) = 60.
  const first = (page - 1) * pageSize + 1;
  const lastShown = Math.min(total, page * pageSize);
  return `${first}–${lastShown} sur ${num(total)}`;
}

export interface PaginationProps {
  page: number;
  pageSize: number;
  total: number;
  /**
   * Receives the page asked for. The component keeps no page of its own, so nothing moves until
   * the caller passes a new `page`.
   */
  onPage: (page: number) => void;
}

export function Pagination({ page, pageSize, total, onPage }: PaginationProps) {
  // A started page counts as a whole one: 60 results at 25 per page make 3 pages. The floor of 1
  // keeps a page button for an empty list and leaves both arrows disabled on page 1. `pageSize`
  // must be above 0.
  const last = Math.max(1, Math.ceil(total / pageSize));
  return (
    <nav className="pagination" aria-label="Pagination">
      <span className="pagination-summary">{paginationSummary(page, pageSize, total)}</span>
      <Button
        size="sm"
        variant="ghost"
        aria-label="Page précédente"
        disabled={page <= 1}
        onClick={() => onPage(page - 1)}
      >
        ‹
      </Button>
      {pageItems(page, last).map((item, index) =>
        item === 'gap' ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: a gap has no identity but its place
          <span key={`gap-${index}`} className="pagination-gap" aria-hidden="true">
            …
          </span>
        ) : (
          <Button
            key={item}
            size="sm"
            variant="ghost"
            className="page-btn"
            aria-current={item === page ? 'page' : undefined}
            onClick={() => onPage(item)}
          >
            {item}
          </Button>
        ),
      )}
      <Button
        size="sm"
        variant="ghost"
        aria-label="Page suivante"
        disabled={page >= last}
        onClick={() => onPage(page + 1)}
      >
        ›
      </Button>
    </nav>
  );
}

// ---------- Load states ----------

interface ErrorKind {
  icon: LucideIcon;
  heading: string;
  /**
   * Whether trying again could help: true for an unreachable server or a general failure, false
   * for a refusal or a missing element, where the same request would most likely get the same
   * answer.
   */
  retry: boolean;
  alert: boolean;
}

const DENIED: ErrorKind = { icon: Lock, heading: 'Accès refusé', retry: false, alert: false };
/**
 * The heading covers both a missing element and one the member cannot reach, so it does not tell
 * the two apart.
 */
const MISSING: ErrorKind = { icon: Lock, heading: 'Élément introuvable ou inaccessible', retry: false, alert: false };
const UNREACHABLE: ErrorKind = { icon: WifiOff, heading: 'Connexion au serveur impossible', retry: true, alert: true };
const FAILED: ErrorKind = { icon: TriangleAlert, heading: 'Le chargement a échoué', retry: true, alert: true };

/** How a failed load reads; a failure that is not an operation's counts as INTERNAL. */
export function errorKind(error: unknown): ErrorKind {
  // `error` is unknown, so its code is read once `isApiError` has accepted it. Codes not named
  // below end in FAILED, which offers a retry.
  const code = isApiError(error) ? error.code : 'INTERNAL';
  if (code === 'FORBIDDEN') return DENIED;
  if (code === 'NOT_FOUND') return MISSING;
  if (code === 'NETWORK' || code === 'SERVER_UNAVAILABLE') return UNREACHABLE;
  return FAILED;
}

export function ErrorState({ error, onRetry }: { error: unknown; onRetry?: () => void }) {
  // The kind sets the icon, the heading, the role and the retry, while the detailed text comes
  // from `errorMessage` on the same error. The button needs both a kind that allows a retry and an
  // `onRetry` from the caller.
  const kind = errorKind(error);
  const Icon = kind.icon;
  return (
    <div className="error-state" role={kind.alert ? 'alert' : undefined}>
      <Icon aria-hidden="true" />
      <h3>{kind.heading}</h3>
      <p className="error-state-text">{errorMessage(error)}</p>
      {kind.retry && onRetry && (
        <Button onClick={onRetry}>
          <RefreshCw aria-hidden="true" />
          Réessayer
        </Button>
      )}
    </div>
  );
}

/** What `Async` reads of a cached result: a `useOp` handle or anything shaped like one. */
export interface AsyncQuery<T> {
  data: T | undefined;
  isPending: boolean;
  isError: boolean;
  error: unknown;
  refetch: () => unknown;
}

export interface AsyncProps<T> {
  q: AsyncQuery<T>;
  children: (data: T) => ReactNode;
  loading?: ReactNode;
  /**
   * Returns what to show in place of the children when the data counts as empty, or null,
   * undefined or false when it does not.
   */
  empty?: (data: T) => ReactNode;
}

/** Loading, then the failure, then the empty content, then the children: in that order. */
export function Async<T>({ q, children, loading, empty }: AsyncProps<T>) {
  if (q.isPending) return <>{loading ?? <Loading />}</>;
  // A failure hides the children even if `data` still holds an earlier result. `void` discards
  // what `refetch` returns, since the outcome comes back through `q`.
  if (q.isError) return <ErrorState error={q.error} onRetry={() => void q.refetch()} />;
  // The cast relies on the query's contract: neither pending nor failed means that the data has
  // arrived. A query object of another make must keep to that, or the children may receive
  // undefined.
  const data = q.data as T;
  const emptyContent = empty?.(data);
  // Tested against these three values rather than for truthiness, so an empty string or 0 returned
  // by `empty` still replaces the children.
  if (emptyContent !== undefined && emptyContent !== null && emptyContent !== false) return <>{emptyContent}</>;
  return <>{children(data)}</>;
}
