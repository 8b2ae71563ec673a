/*
 * Checks the class list and a class's student list by opening them on a test navigation stack
 * against a stub server. Each test sets the server's answers first, then renders, then waits for a
 * first row or for the loading signs to go; the plain assertions after that rely on the wait. Rows
 * are found by the spoken label of their button, and the helpers go from that button to its frame
 * or to the drawing around it. Many look-ups include hidden elements, because the drawn words are
 * checked apart from what a screen reader is told.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { FlatList, StyleSheet } from 'react-native';

import { Classroom } from '../../../models/classroom';
import { User } from '../../../models/user';
import { captureDebugLog } from '../../../platform/debug_log';
import { json } from '../../../testing';
import { renderStack, setUpScreenServer, stackRoutes, topTitle } from '../../../testing/screen_stack';
import { byRoute } from '../../../testing/service_routes';
import { studentJson } from '../../../testing/student_day';
import { FRAME_CHECKED_OUT, FRAME_NOT_IN, FRAME_CHECKED_IN } from '../../../theme';

const server = setUpScreenServer();

/**
 * The ids come back in the request paths: user 3 asks for `classes/3`, class 7 for
 * `class-today-attendance/7`. The two blanks in the class name are deliberate input: the title has
 * to show them unchanged.
 */
const user = new User(3, 'Tadika Seri Mawar', 'token-1');
const mawar = new Classroom('Kelas Mawar  (pagi)', 7);

/**
 * Only two nulls mean no record at all. An empty text still makes one: `attendance('7:45', '')`
 * gives a check-in time of 7:45 and a check-out time of ''.
 */
const attendance = (checkIn: string | null, checkOut: string | null) =>
  checkIn === null && checkOut === null ? null : { check_in_time: checkIn, check_out_time: checkOut };

/** A student's row button, found by the name its label starts with. */
const rowButton = (name: string) => screen.getByRole('button', { name: new RegExp(`^${name},`) });

/**
 * The border is read from the button itself; flattening merges the style whether it is one object
 * or a nested array.
 */
function frameOf(name: string) {
  const style = StyleSheet.flatten(rowButton(name).props.style);
  return { color: style.borderColor, width: style.borderWidth, radius: style.borderRadius };
}

/** The drawing a row button lies over. */
function rowOf(name: string) {
  // Climbs to the nearest ancestor whose test id starts with "student-"; ancestors without an id
  // count as ''. If none matches the result is null despite the `!`, and the caller fails on it.
  let node = rowButton(name).parent;
  while (node && !String(node.props.testID ?? '').startsWith('student-')) node = node.parent;
  return node!;
}

function imageOf(name: string) {
  const row = rowOf(name);
  // The tree holds both components and the host elements they render, and both can carry `source`.
  // A string type keeps the host elements only, and the first of them is taken as the row's
  // picture.
  return row.findAll((node: { type: unknown; props: { source?: unknown } }) => node.props.source !== undefined && typeof node.type === 'string')[0].props.source;
}

describe('class list', () => {
  // The second path begins with two slashes and is matched and asserted in that form, so a change
  // in how addresses are joined shows up here.
  it('asks for the institute\'s classes and opens a class\'s students under its name', async () => {
    server.answer(
      byRoute({
        'GET /api/v2/classes/3': json(200, { data: [{ class_id: 7, class_name: 'Kelas Mawar  (pagi)' }, { class_id: 8, class_name: 'Kelas Melur' }] }),
        'GET //api/v2/class-today-attendance/7': json(200, { data: [studentJson(1, 'Aisyah')] }),
      }),
    );
    // Capturing starts before the render, so that a line logged while the first screen opens is
    // counted too.
    const log = captureDebugLog();
    renderStack('ClassList', { user });
    expect(topTitle()).toBe('Class List');
    fireEvent.press(await screen.findByText('Kelas Mawar  (pagi)'));
    await screen.findByRole('button', { name: /^Aisyah,/ });
    // This class is only on the list now covered by the student screen; finding it shows that the
    // lower screen is still mounted.
    expect(screen.getByText('Kelas Melur', { includeHiddenElements: true })).toBeTruthy();
    expect(stackRoutes()).toEqual(['ClassList', 'Student']);
    expect(topTitle()).toBe('Kelas Mawar  (pagi)');
    log.stop();
    // Two screens have opened by now, yet exactly one line may read "load".
    expect(log.lines.filter((line) => line === 'load')).toHaveLength(1);
    // Compares the whole list of requests, so a repeated fetch or a different order fails as well.
    expect(server.requests.map((r) => r.path)).toEqual(['/api/v2/classes/3', '//api/v2/class-today-attendance/7']);
  });

  // Each case gives its name, the server's answer and the error text expected; null means that the
  // error text must be absent.
  it.each([
    ['an empty list', json(200, { data: [] }), null],
    ['a failed fetch', json(500, 'oops'), 'Something went wrong!'],
  ])('shows %s as such', async (_name, answer, text) => {
    server.answer(answer);
    renderStack('ClassList', { user });
    // Settled: neither the wait before the fetch nor the loading indicator is drawn.
    await waitFor(() => {
      // Both checks share one callback because they must hold at the same moment: one sign can
      // already be gone while the other is still to come.
      expect(screen.queryByText('Please Wait')).toBeNull();
      expect(screen.queryByTestId('list-loading')).toBeNull();
    });
    // Meaningful only after the wait above: before the fetch ends, the error text would be missing
    // in either case.
    if (text) expect(screen.getByText(text)).toBeTruthy();
    else expect(screen.queryByText('Something went wrong!')).toBeNull();
  });
});

describe('student list', () => {
  // The four students cover each combination of times: none, in only, both, out only. Devi has a
  // check-out at 16:10 but no check-in, so her frame is the "not in" one, while her label still
  // reports the time out.
  it('frames each student by today\'s times, the check-in time first', async () => {
    server.answer(
      json(200, {
        data: [
          studentJson(1, 'Aisyah'),
          studentJson(2, 'Badrul', { attendance: attendance('7:45', '') }),
          studentJson(3, 'Chong', { attendance: attendance('7:50', '16:05') }),
          studentJson(4, 'Devi', { attendance: attendance('', '16:10') }),
        ],
      }),
    );
    renderStack('Student', { classroom: mawar });
    await screen.findByRole('button', { name: /^Aisyah,/ });
    expect(frameOf('Aisyah')).toEqual({ color: FRAME_NOT_IN, width: 1, radius: 10 });
    expect(frameOf('Badrul')).toEqual({ color: FRAME_CHECKED_IN, width: 5, radius: 10 });
    expect(frameOf('Chong')).toEqual({ color: FRAME_CHECKED_OUT, width: 5, radius: 10 });
    expect(frameOf('Devi')).toEqual({ color: FRAME_NOT_IN, width: 1, radius: 10 });
    expect(screen.getByText('16:05', { includeHiddenElements: true })).toBeTruthy();
    // A screen reader hears each row as one sentence.
    expect(screen.getAllByRole('button', { name: /^(Aisyah|Badrul|Chong|Devi),/ }).map((row) => row.props.accessibilityLabel)).toEqual([
      'Aisyah, not in, not out',
      'Badrul, in at 7:45, not out',
      'Chong, in at 7:50, out at 16:05',
      'Devi, not in, out at 16:10',
    ]);
    expect(server.requests[0].path).toBe('//api/v2/class-today-attendance/7');
  });

  // The label ends in the bare word "alert", not the alert's own text. Badrul's alert of two
  // blanks counts as none, and Chong's list of people who must not collect him adds nothing to his
  // label.
  it('marks a child with an alert by "Alert" in bold red with the warning icon, and says so last', async () => {
    server.answer(
      json(200, {
        data: [
          studentJson(1, 'Aisyah', { alert: 'Peanut allergy: EpiPen in the blue bag', attendance: attendance('7:45', '') }),
          studentJson(2, 'Badrul', { alert: '  ' }),
          studentJson(3, 'Chong', { alert: null, must_not_collect: [{ name: 'Lim Ah Kow' }] }),
        ],
      }),
    );
    renderStack('Student', { classroom: mawar });
    await screen.findByRole('button', { name: /^Aisyah,/ });
    expect(screen.getAllByRole('button', { name: /^(Aisyah|Badrul|Chong),/ }).map((row) => row.props.accessibilityLabel)).toEqual([
      'Aisyah, in at 7:45, not out, alert',
      'Badrul, not in, not out',
      'Chong, not in, not out',
    ]);
    const mark = screen.getByTestId('student-1-alert', { includeHiddenElements: true });
    // Takes the host text elements in drawing order, so the icon has to come before the word.
    const [icon, word] = mark.findAll((node: { type: unknown }) => node.type === 'Text');
    expect(word.props.children).toBe('Alert');
    // The colour is written out rather than imported from the theme, so changing the shade there
    // fails this test.
    expect(StyleSheet.flatten(word.props.style)).toMatchObject({ fontSize: 24, fontWeight: 'bold', color: '#F44336' });
    // The icon font's warning glyph, in the same colour; the row's words are on its button, not the glyph.
    expect(icon.props.children).toBe(String.fromCodePoint(require('../../../../assets/fonts/app_icons.json').warning));
    expect(StyleSheet.flatten(icon.props.style)).toMatchObject({ color: '#F44336', fontSize: 24 });
    // No alert, or one of blanks only: no mark. The people who must not collect a child are not shown on the list.
    expect(screen.queryByTestId('student-2-alert', { includeHiddenElements: true })).toBeNull();
    expect(screen.queryByTestId('student-3-alert', { includeHiddenElements: true })).toBeNull();
    // Hidden elements are searched too, so a pass means the name is not drawn at all, not merely
    // kept from screen readers.
    expect(screen.queryByText(/Lim Ah Kow/, { includeHiddenElements: true })).toBeNull();
  });

  // The reason is spoken in lower case but drawn as stored: "absent: sick" in the label, "Absent:
  // Sick" on the row.
  it('shows an absent child\'s reason below the name, under "Alert" where there is one, and says it last', async () => {
    server.answer(
      json(200, {
        data: [
          studentJson(1, 'Aisyah', { alert: 'Asthma', absence: 'Sick' }),
          studentJson(2, 'Badrul', { absence: 'Holiday' }),
          studentJson(3, 'Chong', { absence: null }),
        ],
      }),
    );
    renderStack('Student', { classroom: mawar });
    await screen.findByRole('button', { name: /^Aisyah,/ });
    expect(screen.getAllByRole('button', { name: /^(Aisyah|Badrul|Chong),/ }).map((row) => row.props.accessibilityLabel)).toEqual([
      'Aisyah, not in, not out, alert, absent: sick',
      'Badrul, not in, not out, absent: holiday',
      'Chong, not in, not out',
    ]);
    expect(screen.getByTestId('student-1-absence', { includeHiddenElements: true }).props.children).toBe('Absent: Sick');
    expect(screen.getByTestId('student-2-absence', { includeHiddenElements: true }).props.children).toBe('Absent: Holiday');
    expect(screen.queryByTestId('student-3-absence', { includeHiddenElements: true })).toBeNull();
    // Below the alert: the row's texts, in the order drawn, are the name, "Alert", then the absence.
    const texts: string[] = [];
    // Walks the rendered tree depth first, collecting strings, so the texts come out in drawing
    // order. The tree may be one node, an array or null; null adds nothing.
    const walk = (node: unknown): void => {
      if (typeof node === 'string') texts.push(node);
      else if (Array.isArray(node)) node.forEach(walk);
      else if (node && typeof node === 'object' && 'children' in node) walk((node as { children: unknown }).children);
    };
    walk(screen.toJSON());
    // The accessibility label is a prop, not a child, so it is not among these texts. Each of the
    // three must therefore be drawn exactly once.
    expect(texts.filter((t) => ['Aisyah', 'Alert', 'Absent: Sick'].includes(t))).toEqual(['Aisyah', 'Alert', 'Absent: Sick']);
  });

  // Amir's photo wins over his gender, and Bakar's empty file name counts as no photo. The match
  // on "boy" is case-sensitive, so Chandra's "Boy" gets the girl picture, as does Dina's null.
  it('shows the stored photo, else the boy picture for exactly "boy" and the girl picture otherwise', async () => {
    server.answer(
      json(200, {
        data: [
          studentJson(1, 'Amir', { gender: 'boy', student_image: 'amir.jpg' }),
          studentJson(2, 'Bakar', { gender: 'boy', student_image: '' }),
          studentJson(3, 'Chandra', { gender: 'Boy' }),
          studentJson(4, 'Dina', { gender: null }),
        ],
      }),
    );
    renderStack('Student', { classroom: mawar });
    await screen.findByRole('button', { name: /^Amir,/ });
    expect(imageOf('Amir')).toEqual({ uri: `${server.url}/photos/amir.jpg` });
    // `toBe` works here because requiring the same picture again yields the same value; the photo
    // above is a fresh object and needs `toEqual`.
    expect(imageOf('Bakar')).toBe(require('../../../../assets/logos/boy.png'));
    expect(imageOf('Chandra')).toBe(require('../../../../assets/logos/girl.png'));
    expect(imageOf('Dina')).toBe(require('../../../../assets/logos/girl.png'));
  });

  it('builds rows as they come into view, not the whole class at once', async () => {
    server.answer(json(200, { data: Array.from({ length: 500 }, (_, i) => studentJson(i + 1, `Student ${i + 1}`)) }));
    renderStack('Student', { classroom: mawar });
    // The comma ends the name, so "Student 1" does not also match "Student 10".
    await screen.findByRole('button', { name: /^Student 1,/ });
    const rows = screen.getAllByRole('button', { name: /^Student \d+,/ });
    // A loose bound: it fails if all 500 rows are built, without fixing how many the list keeps
    // mounted.
    expect(rows.length).toBeLessThan(100);
  });

  // Three differing rows come first: a plain one, one with an alert and one with a long name. The
  // 300 after them make the list far longer than a screen.
  it('draws each row at the height and offset the list jumps by, one screenful first', async () => {
    const long = 'Nur Aisyah Humaira binti Abdullah Sani Mohd Yusof';
    server.answer(
      json(200, {
        data: [
          studentJson(1, 'Ali'),
          studentJson(2, 'Badrul', { alert: 'Asthma: inhaler in the bag' }),
          studentJson(3, long),
          ...Array.from({ length: 300 }, (_, i) => studentJson(i + 4, `Student ${i + 4}`)),
        ],
      }),
    );
    renderStack('Student', { classroom: mawar });
    await screen.findByRole('button', { name: /^Ali,/ });
    const list = screen.UNSAFE_getByType(FlatList);
    // Called directly below with null in place of the list's data, so the layout must come from
    // what the function already holds.
    const { getItemLayout, initialNumToRender } = list.props;
    // Nothing is measured in a test render, so the row's style has to state its height as a
    // number.
    const drawn = (id: number) => StyleSheet.flatten(screen.getByTestId(`student-${id}`).props.style);
    // The row's box plus its margins of 20 above and below is the length the list lays it out at,
    // and each offset is the sum of the rows above: a far scroll lands on the row drawn there.
    let offset = 0;
    // If the first two rows were 100 and 130 high, their lengths would be 140 and 170, and the
    // offsets 0, 140 and 310.
    for (const id of [1, 2, 3]) {
      const layout = getItemLayout(null, id - 1);
      expect(layout).toEqual({ index: id - 1, offset, length: drawn(id).height + 40 });
      offset += layout.length;
    }
    // Shows that the heights really differ; with equal rows, a single fixed length would pass the
    // loop above.
    expect(drawn(2).height).toBeGreaterThan(drawn(1).height);
    // A name longer than the lines a row gives it ends in an ellipsis; the button still says it whole.
    const name = screen.getByText(long, { includeHiddenElements: true });
    expect(name.props.numberOfLines).toBe(3);
    expect(rowButton(long).props.accessibilityLabel).toBe(`${long}, not in, not out`);
    // Small enough for a quick first draw, though the three rows checked above must be among those
    // mounted.
    expect(initialNumToRender).toBeLessThan(10);
  });
});
