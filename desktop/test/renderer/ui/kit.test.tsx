/*
 * Covers the shared interface pieces from two sides. Pure helpers such as trendView, pageItems and
 * insertionCut are called directly with tables of cases, while the components are rendered into
 * jsdom and found by role, accessible name or text, so the French wording is part of what is
 * checked. The components are driven by their props: a click only reports through a mock callback,
 * and the rendered value stays put until a test rerenders. Each test relies on an empty document,
 * which the cleanup after each one provides.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  Async,
  type AsyncQuery,
  Avatar,
  Button,
  ErrorState,
  Field,
  insertionCut,
  pageItems,
  Pagination,
  paginationSummary,
  Seg,
  Tabs,
  Trend,
  trendView,
} from '../../../src/renderer/src/ui/kit.tsx';
import { ApiError } from '../../../src/renderer/src/lib/api.ts';

// Without this, elements left by one test would make the next test's single-match queries fail on
// duplicates.
afterEach(cleanup);

/**
 * The separator French formatting puts between thousands. It is spelled out as an escape because
 * it looks like an ordinary space in an editor.
 */
const NNBSP = '\u202f';

describe('Trend', () => {
  // Inverting swaps the tone and leaves the arrow alone: a fall of 4 becomes "up" in tone but
  // still points down. Tone, arrow and plus sign follow the exact value, the digits the rounded
  // one, so 0.3 reads "+0 %" in the rising tone. Math.round turns -0.3 into negative zero, which
  // prints as "0" with no minus.
  test.each([
    ['no comparison', null, false, { tone: 'neutral', arrow: null, text: '—', title: 'Pas de période de comparaison' }],
    ['not finite', Number.NaN, false, { tone: 'neutral', arrow: null, text: '—' }],
    ['rise', 12.6, false, { tone: 'up', arrow: 'up', text: '+13 %' }],
    ['fall, inverted', -4, true, { tone: 'up', arrow: 'down', text: '-4 %' }],
    ['fall', -4, false, { tone: 'down', arrow: 'down', text: '-4 %' }],
    ['rise, inverted', 4, true, { tone: 'down', arrow: 'up', text: '+4 %' }],
    ['small rise', 0.3, false, { tone: 'up', arrow: 'up', text: '+0 %' }],
    ['small fall', -0.3, false, { tone: 'down', arrow: 'down', text: '0 %' }],
    ['half rounds up', 2.5, false, { tone: 'up', arrow: 'up', text: '+3 %' }],
    ['no change', 0, false, { tone: 'neutral', arrow: 'up', text: '0 %' }],
  ])('%s', (_name, pct, invert, expected) => {
    // Only the listed fields are compared, so the title is checked just in the row that names it.
    expect(trendView(pct, invert)).toMatchObject(expected);
  });

  test('a given value replaces the text; the tooltip explains the comparison', () => {
    // The replacement text changes nothing else: the tone class still comes from pct.
    render(<Trend pct={5} value="+5 pts" />);
    const chip = screen.getByText('+5 pts');
    expect(chip.className).toContain('trend-up');
    expect(chip.title).toBe('Évolution par rapport à la période précédente de même durée');
  });
});

describe('Pagination', () => {
  // The list keeps the first page, the last page and the current one with its direct neighbours,
  // and "gap" stands for the pages left out. Page 5 of 10 keeps 1, 4, 5, 6 and 10, so there are
  // two gaps; page 3 of 4 keeps everything and has none.
  test.each([
    ['one page', 1, 1, [1]],
    ['middle of ten', 5, 10, [1, 'gap', 4, 5, 6, 'gap', 10]],
    ['first of ten', 1, 10, [1, 2, 'gap', 10]],
    ['second of ten', 2, 10, [1, 2, 3, 'gap', 10]],
    ['last of ten', 10, 10, [1, 'gap', 9, 10]],
    ['third of four', 3, 4, [1, 2, 3, 4]],
  ])('page items: %s', (_name, page, last, expected) => {
    expect(pageItems(page, last)).toEqual(expected);
  });

  // The range starts at (page - 1) × size + 1 and stops at the total: page 50 of 25 rows starts at
  // 49 × 25 + 1 = 1226 and ends at 1234 rather than 1250. A total of zero has its own text, as no
  // range would make sense.
  test.each([
    ['nothing', 1, 25, 0, 'Aucun résultat'],
    ['first page, grouped total', 1, 25, 1234, `1–25 sur 1${NNBSP}234`],
    ['last, partial page', 50, 25, 1234, `1226–1234 sur 1${NNBSP}234`],
  ])('summary: %s', (_name, page, size, total, expected) => {
    expect(paginationSummary(page, size, total)).toBe(expected);
  });

  test('no result: one page button and both arrows disabled', () => {
    // Zero rows still count as one page. Page 1 is therefore both the first and the last, which is
    // why neither arrow can be used.
    render(<Pagination page={1} pageSize={25} total={0} onPage={() => {}} />);
    const nav = screen.getByRole('navigation', { name: 'Pagination' });
    expect(within(nav).getByText('Aucun résultat')).toBeTruthy();
    expect(within(nav).getByRole('button', { name: 'Page précédente' })).toHaveProperty('disabled', true);
    expect(within(nav).getByRole('button', { name: 'Page suivante' })).toHaveProperty('disabled', true);
    expect(within(nav).getByRole('button', { name: '1' }).getAttribute('aria-current')).toBe('page');
  });

  test('every page button, the current one too, reports its page', () => {
    const onPage = vi.fn();
    // 100 rows of 10 make ten pages. The page prop stays at 5 throughout because the mock never
    // feeds a new one back, so after the click on 10 the next arrow still reports 6.
    render(<Pagination page={5} pageSize={10} total={100} onPage={onPage} />);
    fireEvent.click(screen.getByRole('button', { name: '5' }));
    fireEvent.click(screen.getByRole('button', { name: '10' }));
    fireEvent.click(screen.getByRole('button', { name: 'Page suivante' }));
    expect(onPage.mock.calls).toEqual([[5], [10], [6]]);
  });
});

describe('controls', () => {
  test('a loading button is busy and cannot be pressed, and is not a submit button', () => {
    const onClick = vi.fn();
    // The form is there because a button without a type submits the form around it by HTML's
    // default; the explicit type prevents that.
    render(
      <form>
        <Button loading onClick={onClick}>
          Enregistrer
        </Button>
      </form>,
    );
    // Found by its text, so the label must stay in the accessible name while loading.
    const button = screen.getByRole('button', { name: 'Enregistrer' });
    expect(button.getAttribute('type')).toBe('button');
    expect(button.getAttribute('aria-busy')).toBe('true');
    fireEvent.click(button);
    expect(onClick).not.toHaveBeenCalled();
  });

  test('a field shows its error, or its hint, never both', () => {
    // Both texts are passed at first, and the error wins. Rerendering the same field without the
    // error must bring the hint back and remove the alert.
    const { rerender } = render(
      <Field label="Nom" id="name" hint="Visible par l’équipe" error="Le nom est obligatoire.">
        <input id="name" />
      </Field>,
    );
    expect(screen.getByRole('alert').textContent).toBe('Le nom est obligatoire.');
    expect(screen.queryByText('Visible par l’équipe')).toBeNull();
    // The label reaches the input through the id, so Field's id and the input's own must be equal.
    expect(screen.getByLabelText('Nom')).toBeTruthy();
    rerender(
      <Field label="Nom" id="name" hint="Visible par l’équipe">
        <input id="name" />
      </Field>,
    );
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('Visible par l’équipe')).toBeTruthy();
  });

  test('Seg reports the chosen option, also when it is already chosen', () => {
    const onChange = vi.fn();
    const options = [
      { value: 'day', label: 'Jour' },
      { value: 'week', label: 'Semaine' },
    ] as const;
    // The value stays "day" during both clicks, so the first one presses the option that is
    // already active and must still be reported.
    render(<Seg label="Vue" value="day" onChange={onChange} options={options} />);
    expect(screen.getByRole('button', { name: 'Jour' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Jour' }));
    fireEvent.click(screen.getByRole('button', { name: 'Semaine' }));
    expect(onChange.mock.calls).toEqual([['day'], ['week']]);
  });

  test('Tabs show a count of zero, none when absent, and follow the arrow keys', () => {
    const onChange = vi.fn();
    // A count of 0 and a missing count must look different: "Ouverts (0)" against plain
    // "Terminés". A mere truthiness check on the count would lose the zero.
    const tabs = [
      { value: 'open', label: 'Ouverts', count: 0 },
      { value: 'done', label: 'Terminés' },
    ];
    render(<Tabs label="Suivis" value="open" onChange={onChange} tabs={tabs} />);
    expect(screen.getByRole('tab', { name: 'Ouverts (0)' }).getAttribute('aria-selected')).toBe('true');
    expect(screen.getByRole('tab', { name: 'Terminés' })).toBeTruthy();
    // The arrow key selects at once: onChange receives the neighbouring tab's value with no
    // further key press.
    fireEvent.keyDown(screen.getByRole('tab', { name: 'Ouverts (0)' }), { key: 'ArrowRight' });
    expect(onChange).toHaveBeenCalledWith('done');
  });

  test('an avatar of a name without letters shows "?", the same colour for the same name', () => {
    const { container } = render(
      <>
        <Avatar name="!!" />
        <Avatar name="Léa Martin" size={36} online />
        <Avatar name="Léa Martin" />
      </>,
    );
    // The order follows the markup above. The second and third share a name but differ in size and
    // presence, so an equal background shows that the colour doesn't depend on those two.
    const [blank, lea, again] = [...container.querySelectorAll<HTMLElement>('.avatar')];
    expect(blank.textContent).toBe('?');
    expect(lea.textContent).toBe('LM');
    expect(lea.style.fontSize).toBe('14px');
    expect(lea.style.background).toBe(again.style.background);
    expect(lea.querySelector('.avatar-presence-on')).toBeTruthy();
  });
});

describe('load states', () => {
  // The last two columns say whether a retry button and an alert role are expected. A refusal or a
  // missing element gets neither; connection failures, other codes and plain errors get both. The
  // heading depends on the error's code, while its own message is shown in each case.
  test.each([
    ['refused', new ApiError('FORBIDDEN', 'Accès réservé.'), 'Accès refusé', false, false],
    ['missing', new ApiError('NOT_FOUND', 'Contact introuvable.'), 'Élément introuvable ou inaccessible', false, false],
    ['unreachable', new ApiError('NETWORK', 'Serveur injoignable.'), 'Connexion au serveur impossible', true, true],
    [
      'unavailable',
      new ApiError('SERVER_UNAVAILABLE', 'Service indisponible.'),
      'Connexion au serveur impossible',
      true,
      true,
    ],
    ['any other code', new ApiError('VALIDATION', 'Saisie invalide.'), 'Le chargement a échoué', true, true],
    ['a plain failure', new Error('Le pont a échoué.'), 'Le chargement a échoué', true, true],
  ])('ErrorState: %s', (_name, error, heading, retry, alert) => {
    const onRetry = vi.fn();
    render(<ErrorState error={error} onRetry={onRetry} />);
    expect(screen.getByRole('heading', { name: heading })).toBeTruthy();
    expect(screen.getByText(error.message)).toBeTruthy();
    expect(screen.queryByRole('alert') !== null).toBe(alert);
    const button = screen.queryByRole('button', { name: 'Réessayer' });
    expect(button !== null).toBe(retry);
    // In the rows without a button nothing is clicked, so the handler must stay at zero calls.
    if (button) fireEvent.click(button);
    expect(onRetry).toHaveBeenCalledTimes(retry ? 1 : 0);
  });

  test('ErrorState offers no retry without a handler', () => {
    // NETWORK is a code that gets a button when a handler is given, so here the absence comes from
    // the missing handler alone.
    render(<ErrorState error={new ApiError('NETWORK', 'Serveur injoignable.')} />);
    expect(screen.queryByRole('button')).toBeNull();
  });

  // Starts from a query that is neither pending nor failed and has no data; each test overrides
  // just what it needs, and the overrides win because they are spread last.
  const query = (over: Partial<AsyncQuery<string[]>>): AsyncQuery<string[]> => ({
    data: undefined,
    isPending: false,
    isError: false,
    error: null,
    refetch: () => {},
    ...over,
  });
  // The empty callback decides by its result: a node is shown in place of the list, null lets the
  // children render with the data.
  const draw = (q: AsyncQuery<string[]>) =>
    render(
      <Async q={q} empty={(list) => (list.length === 0 ? <p>Vide</p> : null)}>
        {(list) => <p>{list.join(', ')}</p>}
      </Async>,
    );

  // Each state is drawn in a fresh document, since a second render would otherwise sit beside the
  // first. The failed query also carries data, so the retry button has to appear even when an
  // earlier result is at hand.
  test('Async: loading, then failure with a retry, then empty, then the children', () => {
    const refetch = vi.fn();
    draw(query({ isPending: true }));
    expect(screen.getByRole('status', { name: 'Chargement' })).toBeTruthy();
    cleanup();
    draw(query({ isError: true, error: new Error('Panne.'), data: ['a'], refetch }));
    fireEvent.click(screen.getByRole('button', { name: 'Réessayer' }));
    expect(refetch).toHaveBeenCalled();
    cleanup();
    draw(query({ data: [] }));
    expect(screen.getByText('Vide')).toBeTruthy();
    cleanup();
    draw(query({ data: ['a', 'b'] }));
    expect(screen.getByText('a, b')).toBeTruthy();
  });
});

describe('insertionCut', () => {
  const field = (value: string, start: number | null, end: number | null) => ({
    value,
    selectionStart: start,
    selectionEnd: end,
  });
  // The length after the insertion is the current text minus the selection plus the new text, and
  // it is cut only above the limit. Replacing three of "abcde" by "xyz" gives 5 - 3 + 3 = 5, which
  // still fits. With no known caret nothing counts as replaced: 4 + 2 = 6 is over 5.
  test.each([
    ['a paste that fits at the end', field('abc', 3, 3), 'de', 5, false],
    ['a paste past the limit', field('abc', 3, 3), 'def', 5, true],
    ['a paste over a selection it replaces', field('abcde', 1, 4), 'xyz', 5, false],
    ['a paste into a field with no known caret', field('abcd', null, null), 'ef', 5, true],
  ])('%s', (_name, edited, inserted, limit, cut) => {
    expect(insertionCut(edited, inserted, limit)).toBe(cut);
  });
});
