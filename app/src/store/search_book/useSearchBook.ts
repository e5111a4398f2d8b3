import { ref } from 'vue';
import type { ScreenContext } from '../../frame/context';
import type { AnyReply } from '../../frame/gateway';
import { openBook, records, text } from '../book_shop/books';

/** the history holds at most this many entries */
export const HISTORY_SIZE = 5;
/** the search value of "限时免费图书" */
export const FREE = 'free';

export interface TitleLine {
  guid: string;
  title: string;
}

export interface Chip {
  /** level, theme or skill guid, or the history entry itself */
  id: string;
  text: string;
}

/** The history's entries as stored: split at commas, so a text with a comma reads back as two. */
export function readHistory(stored: string | null): string[] {
  return stored ? stored.split(',') : [];
}

/**
 * The history after a search for `term`: a non-empty term is added (also when it is
 * there already) after the others while there are fewer than five, and replaces the
 * first entry once there are five or more; an empty term leaves it as it was, or makes
 * it "null" when there was none.
 */
export function nextHistory(stored: string | null, term: string): string {
  const entries = readHistory(stored);
  if (term === '') return entries.length === 0 ? 'null' : (stored as string);
  if (entries.length === 0) return term;
  if (entries.length < HISTORY_SIZE) return `${stored},${term}`;
  return [term, ...entries.slice(1)].join(',');
}

/** the search value of a chip: its id and its text joined by ":", URI-encoded */
export function itemReference(id: string, label: string): string {
  return encodeURIComponent(`${id}:${label}`);
}

const lines = (value: unknown): TitleLine[] => records(value).map((r) => ({ guid: text(r.guid), title: text(r.title) }));

/** The search screen `search_book`: suggestions, suggested books, quick chips, history and item chips. */
export function useSearchBook(ctx: ScreenContext) {
  const { platform, session, gateway } = ctx;

  const searchText = ref('');
  const suggestions = ref<TitleLine[]>([]);
  const showSuggestions = ref(false);
  const hotBooks = ref<TitleLine[]>([]);
  const history = ref<Chip[]>([]);
  const levels = ref<Chip[]>([]);
  const themes = ref<Chip[]>([]);
  const skills = ref<Chip[]>([]);

  function setPageData(reply: AnyReply) {
    hotBooks.value = lines(reply.arrbookbac);
    levels.value = records(reply.arrbaclvl).map((l) => ({ id: text(l.guid), text: text(l.levelName) }));
    themes.value = records(reply.arrbkthmitem).map((t) => ({ id: text(t.guid), text: text(t.eName) }));
    skills.value = records(reply.arrbksklitem).map((t) => ({ id: text(t.guid), text: text(t.eName) }));
    // "null" counts as an entry but is never shown; nor is an empty one
    history.value = readHistory(session.get('schhis'))
      .filter((e) => e !== 'null' && e !== '')
      .map((e) => ({ id: e, text: e }));
  }

  async function loadPage() {
    const reply = await gateway.action('BookServlet', 'loadidx');
    if (reply) setPageData(reply);
  }

  /** every change of the field's text; the last reply to arrive wins */
  async function onInput(value: string) {
    searchText.value = value;
    if (value === '') return;
    const reply = await gateway.action('BookServlet', 'getschtitle', { iptval: value });
    if (!reply) return;
    const found = lines(reply.arrschbook);
    if (found.length > 0) suggestions.value = found;
    showSuggestions.value = found.length > 0;
  }

  async function clkChange() {
    const reply = await gateway.action('BookServlet', 'getrdm');
    if (!reply) return;
    const fresh = lines(reply.arrbookbac);
    if (fresh.length > 0) hotBooks.value = fresh;
  }

  const openResults = (schval: string) => platform.nav.open(`search_book_list?schval=${schval}`);

  /** the search key, or a quick chip with its word ("free"; '' for the two that search the field) */
  function schData(word = '') {
    const term = searchText.value;
    session.set('schhis', nextHistory(session.get('schhis'), term));
    openResults(encodeURIComponent(word !== '' ? word : term));
  }

  const clkItem = (chip: Chip) => openResults(itemReference(chip.id, chip.text));

  return {
    searchText,
    suggestions,
    showSuggestions,
    hotBooks,
    history,
    levels,
    themes,
    skills,
    loadPage,
    setPageData,
    onInput,
    clkschtitle: (guid: string) => openBook(ctx, 'search_book', guid),
    clkChange,
    clkToBkDtl: (guid: string) => openBook(ctx, 'search_book', guid),
    schData,
    clklvl: clkItem,
    clkThe: clkItem,
    clkSkl: clkItem,
    turnToIdx: () => platform.nav.open('main'),
  };
}
