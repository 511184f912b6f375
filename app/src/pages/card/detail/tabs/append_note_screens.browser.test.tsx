import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../../../../app.css';
import { act } from 'react';
import { page } from 'vitest/browser';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyTheme, AppTheme } from '../../../../core/theme/app_theme';
import { parseServerJson } from '../../../../core/http/json_body';
import { PermissionCode } from '../../../../core/utils/permissions';
import { mount, type Mounted } from '../../../../test_support/mount';
import { standIn, startBrowserStandIn, type BrowserStandIn } from '../../../../test_support/stand_in_browser';
import { PxToast, PxToastHost } from '../../../../widgets/dialog/px_dialog';
import { AppendNoteDetailPage } from './append_note_detail_page';
import { AppendNoteTab } from './append_note_tab';
import { noteText, type NoteRecord } from './append_note_service';

// Each view of the appended notes as a person sees it on the phone, in both themes, styled as the app is.
setupIonicReact({ mode: 'ios', backButtonText: '' });
const SHOTS = '../../../../../../.e2e-shots/append_notes';

let env: BrowserStandIn;
let m: Mounted | undefined;
let cardId: string;
let notes: NoteRecord[];

const settle = (check: () => unknown) => vi.waitFor(check, { timeout: 10_000, interval: 20 });
const q = (sel: string) => document.querySelector<HTMLElement>(sel);
/**
 * Waits until no finite animation is running. Endless ones are left out of the count, since
 * waiting for them would only end in the 10 second timeout.
 */
const still = () =>
  settle(() =>
    expect(
      document
        .getAnimations()
        .filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity),
    ).toEqual([]),
  );
/**
 * A count of zero also holds while no picture has been rendered yet, so call this after a wait for
 * the notes themselves.
 */
const pictures = () =>
  settle(() => expect(document.querySelectorAll('.kb-note-image[data-state="loading"]')).toHaveLength(0));

beforeEach(async () => {
  env = await startBrowserStandIn();
  PxToast.reset();
  const seeded = await standIn.standInCards(env.id, env.phone, {
    cards: [{ kind: 'recording', fileName: '周会' }],
  });
  cardId = seeded.cards[0]?.id ?? '';
  const { notes: json } = await standIn.standInNotes(env.id, env.phone, cardId, { world: true });
  notes = (parseServerJson(json) as unknown[]).filter(
    (n): n is NoteRecord => typeof n === 'object' && n !== null,
  );
  // Photos are granted up front: the steps below go from the album button straight to the preview
  // and answer no permission question.
  env.platform.permissions.table.set(PermissionCode.photos, 'granted');
});
afterEach(async () => {
  m?.unmount();
  m = undefined;
  PxToast.reset();
  await standIn.standInClose(env.id);
});

describe.each(['light', 'dark'] as const)('in %s', (theme) => {
  const show = (node: React.ReactNode) => {
    m = mount(
      <>
        <PxToastHost browserBack={false} />
        <IonApp>{node}</IonApp>
      </>,
    );
    // Set on each show, so a case does not depend on the theme the case before it left.
    applyTheme(theme === 'light' ? AppTheme.lightTheme : AppTheme.darkTheme);
  };

  it('the tab, the append sheet, the text sheet and the image preview', async () => {
    show(<AppendNoteTab cardId={cardId} />);
    await settle(() => expect(document.querySelectorAll('.kb-note-item').length).toBeGreaterThan(3));
    await pictures();
    await page.screenshot({ path: `${SHOTS}/tab_${theme}.png` });

    act(() => q('.kb-note-add')?.click());
    await settle(() => expect(q('.kb-ans-sheet')).not.toBeNull());
    await still();
    await page.screenshot({ path: `${SHOTS}/append_sheet_${theme}.png` });

    act(() => q('.kb-ans-row')?.click());
    await settle(() => expect(q('.kb-ant-sheet')).not.toBeNull());
    await still();
    await page.screenshot({ path: `${SHOTS}/text_sheet_${theme}.png` });
    act(() => q('.kb-ant-round')?.click());
    await settle(() => expect(q('.kb-layer[data-tag="append_note_text"]')).toBeNull());

    // The append sheet was never closed, only the text sheet above it, so its second row can be
    // clicked without opening it again.
    act(() => document.querySelectorAll<HTMLElement>('.kb-ans-row')[1]?.click());
    await settle(() => expect(q('.kb-layer[data-tag="sheetImage"]:not(.closing)')).not.toBeNull());
    await still();
    await page.screenshot({ path: `${SHOTS}/image_source_${theme}.png` });
    act(() =>
      [...document.querySelectorAll<HTMLButtonElement>('.kb-layer[data-tag="sheetImage"] button')]
        .find((b) => b.textContent === '相册')
        ?.click(),
    );
    await settle(() => expect(document.querySelectorAll('.kb-ip-cell')).toHaveLength(10));
    await still();
    await page.screenshot({ path: `${SHOTS}/image_preview_${theme}.png` });
  });

  // Notes are picked by content, as their ids are made by the server. `find` stops at the first
  // match; until then the text picker reads entry 0 of each note and would throw on one without a
  // list. The count of three sets the image note apart from others of kind 2.
  it.each([
    [
      'text',
      (n: NoteRecord) =>
        noteText((n.addNotesRecordDetailEntityList as NoteRecord[])[0], 'title') === '会后补充',
    ],
    [
      'images',
      (n: NoteRecord) => n.notesType === 2 && (n.addNotesRecordDetailEntityList as unknown[]).length === 3,
    ],
    ['documents', (n: NoteRecord) => n.notesType === 3],
  ])('the note page of a %s note', async (kind, pick) => {
    // Without a match `noteText` gives an empty id instead of throwing, so a wrong picker shows up
    // only in the page.
    show(<AppendNoteDetailPage id={noteText(notes.find(pick), 'id')} />);
    await settle(() => expect(q('.kb-state-spinner')).toBeNull());
    await pictures();
    await still();
    await page.screenshot({ path: `${SHOTS}/note_${kind}_${theme}.png` });
  });
});
