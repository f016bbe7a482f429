/*
 * Keeps the restaurant's menu: a live, sorted list of dishes beside a form for adding or editing
 * one. Rows write sold-out marks and removals straight to the store, while the form collects text,
 * has it checked and then writes the whole dish. Neither updates the list by hand; changes come
 * back through the subscription in useMenu, which the discount page uses too. The editor holds
 * which form is open and passes it the dish as stored now, so that saving can carry over the
 * sold-out mark the form does not show.
 */
import { format } from 'date-fns';
import { useEffect, useRef, useState } from 'react';
import {
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Switch,
  Text,
  TextInput,
  View,
} from 'react-native';

import { dateOf, isSoldOut, SoldOutFields, withSoldOutMark } from '../../wire/availability';
import { rupeesText } from '../../wire/number-text';
import { menuCollection } from '../../wire/paths';
import { dishProblems } from '../../wire/restaurant';
import { dishName, listPrice, storedPrice } from '../catalogue';
import {
  type DocumentData,
  getStore,
  type QueryDocumentSnapshot,
  resolveImageUrl,
  validSegment,
  type WriteData,
} from '../cloud';
import { useNow } from './clock';
import { consolePlatform } from './console-platform';
import { PicturePicker } from './picture-picker';
import { colors, ui } from './styles';

/** The live menu, every dish (also those without a name), sorted by name. */
export function useMenu(): QueryDocumentSnapshot[] | null {
  // Null until the first snapshot arrives, which keeps a menu still loading apart from an empty
  // one: the heading shows "…" for the first and 0 for the second.
  const [dishes, setDishes] = useState<QueryDocumentSnapshot[] | null>(null);
  // The docs are copied before sorting, since sort() works in place and would reorder the
  // snapshot's own array. The subscription's return value goes back to React as the effect's
  // cleanup, and the empty dependency list keeps one subscription for the component's lifetime.
  useEffect(
    () =>
      getStore().onQuerySnapshot(menuCollection(), (snapshot) =>
        setDishes(
          [...snapshot.docs].sort((a, b) => dishName(a.data()).localeCompare(dishName(b.data()))),
        ),
      ),
    [],
  );
  return dishes;
}

/**
 * The dish as it stands in the inputs. The price stays text so that a half-typed "99." is not
 * changed under the user's hands; dishFromForm turns it into a number on saving.
 */
interface Form {
  id: string;
  name: string;
  price: string;
  description: string;
  category: string;
  imageUrl: string;
  special: boolean;
}

/**
 * One shared object for every new dish. The form copies it on each change and must never modify it
 * in place, or the next new dish would start with leftovers.
 */
const EMPTY: Form = {
  id: '',
  name: '',
  price: '',
  description: '',
  category: '',
  imageUrl: '',
  special: false,
};

/**
 * Fills the form from a stored dish whose fields may be missing or of another type: texts that are
 * not strings become '', and only a real `true` counts as special. A dish without a price gets an
 * empty box, so saving it asks for a price.
 */
function formOf(doc: QueryDocumentSnapshot): Form {
  const d = doc.data();
  const t = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    id: doc.id,
    name: t(d.name),
    price: d.price === undefined ? '' : String(listPrice(d)),
    description: t(d.description),
    category: t(d.category),
    imageUrl: t(d.imageUrl),
    special: d.special === true,
  };
}

/** A document id from a dish's name: "Chicken Momo" -> "chicken-momo". */
export function idFromName(name: string): string {
  // The order matters. NFKD splits an accented letter into the letter and its mark, so removing
  // the marks keeps the letter: "Café Crème!" becomes "cafe creme!", then "cafe-creme-", then
  // "cafe-creme". Without that split, "é" would turn into a hyphen. A name with no Latin letters
  // or digits gives '', and the form then refuses to save until an id is typed.
  return name
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60);
}

/** The dish to store, or the reasons it cannot be. Prices are stored as floating-point numbers. */
export function dishFromForm(form: Form): { dish: WriteData } | { problems: string[] } {
  const priceText = form.price.trim();
  // A sign is read too, so that a negative price is told it must be above 0.
  const parsed = /^[-+]?\d+(\.\d+)?$/.test(priceText);
  // An unreadable price is held as NaN only so that the other fields can still be checked; it also
  // adds a problem below, so such a dish is never returned.
  const dish: DocumentData = {
    name: form.name.trim(),
    price: parsed ? Number(priceText) : NaN,
    special: form.special,
  };
  // Blank optional fields are left out instead of stored as ''. As the form's write replaces the
  // whole dish, clearing the description removes it from the store.
  if (form.description.trim()) dish.description = form.description.trim();
  if (form.category.trim()) dish.category = form.category.trim();
  if (form.imageUrl.trim()) dish.imageUrl = form.imageUrl.trim();
  // When the price text was not a number, dishProblems' own remarks about the price are dropped in
  // favour of the clearer one added below. This relies on those remarks starting with "the price",
  // so a change of wording there must be matched here. With "-5" the text does parse, and the
  // remark from dishProblems is kept.
  const problems = dishProblems(dish).filter((p) => parsed || !p.startsWith('the price'));
  if (!parsed)
    problems.push(
      priceText ? 'the price must be a number such as 250 or 99.5' : 'a price is required',
    );
  return problems.length ? { problems } : { dish };
}

function DishForm({
  start,
  isNew,
  categories,
  current,
  onDone,
}: {
  start: Form;
  isNew: boolean;
  categories: string[];
  /** The dish as stored now, whose sold-out mark an edit keeps. */
  current?: DocumentData;
  /**
   * Called after a successful save and also by Cancel; the editor closes the form in both cases.
   */
  onDone(): void;
}) {
  // `start` is read on the first render only, so later updates of the menu do not overwrite what
  // is being typed. Showing another dish needs a new `key` from the parent, which mounts a fresh
  // form.
  const [form, setForm] = useState<Form>(start);
  // Opened from a row far down the list, or below the list on a narrow window: shown where
  // the staff member is looking.
  const root = useRef<View>(null);
  useEffect(() => consolePlatform.bringIntoView(root.current), []);
  // Once the id has been typed by hand, changes to the name no longer replace it.
  const [idTouched, setIdTouched] = useState(false);
  const [problems, setProblems] = useState<string[]>([]);
  const [busy, setBusy] = useState(false);
  // Any change clears the listed problems, as they described the earlier values. For a new dish a
  // change of name also rewrites the id, so typing "Chicken Momo" leaves "chicken-momo" in the id
  // box.
  const set = (key: keyof Form, value: string | boolean) => {
    setProblems([]);
    setForm((f) => {
      const next = { ...f, [key]: value };
      if (isNew && key === 'name' && !idTouched) next.id = idFromName(String(value));
      return next;
    });
  };

  const save = () => {
    if (busy) return;
    const result = dishFromForm(form);
    const id = form.id.trim();
    const faults = 'problems' in result ? [...result.problems] : [];
    // The id is checked apart from the dish because it is the document's key, not one of its
    // fields. Its fault goes first, and all faults are shown together.
    if (!validSegment(id) || id === '') faults.unshift('the id must be a text without "/"');
    setProblems(faults);
    // The second test follows from the first, but it tells TypeScript that `result` holds a dish
    // from here on.
    if (faults.length || 'problems' in result) return;
    setBusy(true);
    // The form does not show the sold-out mark, and its whole-dish write must not drop it.
    const kept = Object.fromEntries(
      [SoldOutFields.soldOut, SoldOutFields.soldOutUntil]
        .filter((name) => current?.[name] !== undefined)
        .map((name) => [name, current![name]]),
    ) as WriteData;
    // No merge is asked for, so the stored dish becomes exactly these fields; this is why the
    // sold-out fields have to be added back. Success closes the form, while a failure leaves it
    // open with its contents and shows the error.
    getStore()
      .setDoc(menuCollection().doc(id), { ...result.dish, ...kept })
      .then(onDone, (e: unknown) => setProblems([e instanceof Error ? e.message : String(e)]))
      .finally(() => setBusy(false));
  };

  // Builds a labelled text box for one key of the form. The label's nativeID and the input's
  // aria-labelledby must match for screen readers to name the box, and `extra` is spread last, so
  // it can override the props before it.
  const field = (key: keyof Form, label: string, extra: object = {}) => (
    <View style={styles.field}>
      <Text style={ui.label} nativeID={`dish-form-label-${key}`}>
        {label}
      </Text>
      <TextInput
        aria-labelledby={`dish-form-label-${key}`}
        style={ui.input}
        value={String(form[key])}
        onChangeText={(v) => {
          // This covers typing only: an id filled in from the name goes through `set` alone and
          // does not count as touched.
          if (key === 'id') setIdTouched(true);
          set(key, v);
        }}
        testID={`dish-form-${key}`}
        {...extra}
      />
    </View>
  );

  return (
    <View ref={root} style={[ui.card, styles.form]} testID="dish-form">
      <Text style={ui.h2}>{isNew ? 'New dish' : `Edit ${start.name || start.id}`}</Text>
      {field('name', 'Name')}
      {isNew ? field('id', 'Id (part of the address; cannot change later)') : null}
      {field('price', 'Price (Rs.)', { inputMode: 'decimal' })}
      {field('description', 'Description', { multiline: true, numberOfLines: 3 })}
      {field('category', 'Category (pick one or type a new one)')}
      <View style={styles.chips}>
        {categories.map((c) => (
          <Pressable
            key={c}
            accessibilityRole="button"
            accessibilityLabel={`Category ${c}`}
            aria-pressed={form.category === c}
            style={[ui.chip, form.category === c && ui.chipOn]}
            onPress={() => set('category', c)}
            testID={`dish-form-category-${c}`}
          >
            <Text style={[ui.chipText, form.category === c && ui.chipTextOn]}>{c}</Text>
          </Pressable>
        ))}
      </View>
      {field('imageUrl', 'Picture address, or upload one')}
      <View style={styles.switchRow}>
        {form.imageUrl ? (
          <Image
            source={{ uri: resolveImageUrl(form.imageUrl) }}
            style={styles.thumb}
            testID="dish-form-thumb"
          />
        ) : null}
        <PicturePicker
          onUploaded={(url) => set('imageUrl', url)}
          onError={(message) => setProblems([message])}
        />
      </View>
      <View style={styles.switchRow}>
        <Switch
          value={form.special}
          onValueChange={(v) => set('special', v)}
          aria-labelledby="dish-form-label-special"
          testID="dish-form-special"
        />
        <Text style={ui.body} nativeID="dish-form-label-special">
          Today&apos;s special
        </Text>
      </View>
      {problems.map((p) => (
        <Text key={p} style={ui.error} testID="dish-form-problem">
          {p}
        </Text>
      ))}
      <View style={styles.switchRow}>
        <Pressable
          accessibilityRole="button"
          style={ui.primary}
          onPress={save}
          testID="dish-form-save"
        >
          <Text style={ui.primaryText}>{busy ? 'Saving…' : 'Save'}</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          style={ui.secondary}
          onPress={onDone}
          testID="dish-form-cancel"
        >
          <Text style={ui.secondaryText}>Cancel</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * One dish with its actions. The row keeps no copy of the dish, so a new mark or a removal shows
 * once the live menu delivers it; its own state is just the remove confirmation and the last
 * error.
 */
function DishRow({ doc, onEdit }: { doc: QueryDocumentSnapshot; onEdit(): void }) {
  const data = doc.data();
  const [confirming, setConfirming] = useState(false);
  const [error, setError] = useState('');
  const now = useNow();
  // Judged against `now` on each render, so the label and the buttons depend on the time as well
  // as on the stored fields.
  const soldOut = isSoldOut(data, new Date(now));
  const until = dateOf(data[SoldOutFields.soldOutUntil]);
  const name = dishName(data);
  // A Date marks the dish sold out until then, null marks it with no end, and false puts it back
  // on sale. The "1 h" button passes the current time plus 60 * 60,000 = 3,600,000 ms, taken at
  // the tap and not at the last render.
  const mark = (to: Date | null | false) => {
    setError('');
    getStore()
      .setDoc(doc.ref, withSoldOutMark(data, to))
      .catch((e: unknown) => setError(e instanceof Error ? e.message : String(e)));
  };
  // The first tap only arms the button and the second deletes. Moving the focus away disarms it
  // through onBlur, so a tap made much later does not delete by surprise.
  const remove = () => {
    if (!confirming) {
      setConfirming(true);
      return;
    }
    getStore()
      .deleteDoc(doc.ref)
      .catch((e: unknown) => setError(e instanceof Error ? e.message : String(e)));
  };
  return (
    <View style={[styles.dish, data.special === true && styles.special]} testID={`dish-${doc.id}`}>
      <View style={styles.dishText}>
        <Text style={ui.body} testID={`dish-${doc.id}-name`}>
          {dishName(data)}
          {data.special === true ? '  ★ special' : ''}
        </Text>
        <Text style={ui.muted}>
          {doc.id} · {typeof data.category === 'string' ? data.category : 'Uncategorized'}
        </Text>
        {soldOut ? (
          <Text style={styles.soldOut} testID={`dish-${doc.id}-sold-out`}>
            {until ? `Sold out until ${format(until, 'HH:mm')}` : 'Sold out'}
          </Text>
        ) : null}
        {error ? <Text style={ui.error}>{error}</Text> : null}
      </View>
      <Text style={styles.price} testID={`dish-${doc.id}-price`}>
        {rupeesText(storedPrice(data))}
      </Text>
      {soldOut ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Put ${name} back on sale`}
          style={ui.secondary}
          onPress={() => mark(false)}
          testID={`dish-${doc.id}-back`}
        >
          <Text style={ui.secondaryText}>Back on sale</Text>
        </Pressable>
      ) : (
        <>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`Mark ${name} sold out until put back`}
            style={ui.secondary}
            onPress={() => mark(null)}
            testID={`dish-${doc.id}-sold-out-button`}
          >
            <Text style={ui.secondaryText}>Sold out</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`1 h: mark ${name} sold out for an hour`}
            style={ui.secondary}
            onPress={() => mark(new Date(Date.now() + 60 * 60_000))}
            testID={`dish-${doc.id}-sold-out-hour`}
          >
            <Text style={ui.secondaryText}>1 h</Text>
          </Pressable>
        </>
      )}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Edit ${dishName(data)}`}
        style={ui.secondary}
        onPress={onEdit}
        testID={`dish-${doc.id}-edit`}
      >
        <Text style={ui.secondaryText}>Edit</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={
          confirming ? `Tap again to remove ${dishName(data)}` : `Remove ${dishName(data)}`
        }
        style={[ui.secondary, confirming && { borderColor: colors.danger }]}
        onPress={remove}
        onBlur={() => setConfirming(false)}
        testID={`dish-${doc.id}-remove`}
      >
        <Text style={[ui.secondaryText, confirming && { color: colors.danger }]}>
          {confirming ? 'Tap again to remove' : 'Remove'}
        </Text>
      </Pressable>
    </View>
  );
}

export function MenuEditor() {
  const dishes = useMenu();
  // Null while no form is open. The form's contents are captured at the tap, and the form's key is
  // built from the id and isNew: going from "momo-false" to "tea-false" mounts a fresh form, while
  // tapping Edit again on the same dish keeps what was typed.
  const [editing, setEditing] = useState<{ form: Form; isNew: boolean } | null>(null);
  // The choices offered are the distinct categories in use on the live menu, so one typed for a
  // new dish appears here after its save and vanishes with its last dish.
  const categories = [
    ...new Set(
      (dishes ?? [])
        .map((d) => d.get('category'))
        .filter((c): c is string => typeof c === 'string' && c !== ''),
    ),
  ].sort();

  return (
    <ScrollView contentContainerStyle={styles.page} testID="menu-editor">
      <View style={styles.columns}>
        <View style={[ui.card, styles.list]}>
          <View style={styles.listHead}>
            <Text style={ui.h2}>Menu ({dishes?.length ?? '…'} dishes)</Text>
            <Pressable
              accessibilityRole="button"
              style={ui.primary}
              onPress={() => setEditing({ form: EMPTY, isNew: true })}
              testID="menu-add-dish"
            >
              <Text style={ui.primaryText}>Add a dish</Text>
            </Pressable>
          </View>
          {(dishes ?? []).map((doc) => (
            <DishRow
              key={doc.id}
              doc={doc}
              onEdit={() => setEditing({ form: formOf(doc), isNew: false })}
            />
          ))}
        </View>
        {editing ? (
          <DishForm
            key={`${editing.form.id}-${editing.isNew}`}
            start={editing.form}
            isNew={editing.isNew}
            categories={categories}
            current={
              editing.isNew ? undefined : dishes?.find((d) => d.id === editing.form.id)?.data()
            }
            onDone={() => setEditing(null)}
          />
        ) : null}
      </View>
    </ScrollView>
  );
}

/**
 * The list and the form sit side by side while their bases fit: 480 + 340 + a gap of 16, plus 48
 * of page padding, needs a width of about 884. Below that the form wraps under the list.
 */
const styles = StyleSheet.create({
  page: { padding: 24 },
  columns: { flexDirection: 'row', flexWrap: 'wrap', gap: 16, alignItems: 'flex-start' },
  list: { flexGrow: 2, flexBasis: 480, gap: 0 },
  listHead: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingBottom: 8,
  },
  form: { flexGrow: 1, flexBasis: 340, maxWidth: 520, gap: 10 },
  field: { gap: 4 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  thumb: { width: 64, height: 64, borderRadius: 6 },
  dish: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingVertical: 8,
    paddingHorizontal: 6,
    borderTopWidth: 1,
    borderTopColor: colors.line,
  },
  special: { backgroundColor: colors.special },
  soldOut: { fontSize: 13, fontWeight: 'bold', color: colors.danger },
  dishText: { flex: 1, gap: 2 },
  price: { fontSize: 15, fontWeight: 'bold', color: colors.text, minWidth: 90, textAlign: 'right' },
});
