/*
 * Checks the pure rules behind the card list page: text and colour of pending tasks, the place of
 * the floating add button, and selection and sorting. Each function gets plain values and its
 * result is compared, so the tests share no state, need no set-up and can run in any order. The
 * cases sit mostly at the limits, where rounding or clamping changes the outcome.
 */
import { describe, expect, it } from 'vitest';
import { AppTheme } from '../../../core/theme/app_theme';
import {
  LocalSyncTaskStage,
  type LocalSyncTaskStage as Stage,
} from '../../../providers/local_sync_task_queue_provider';
import {
  _clampFloatingAddButtonOffset,
  _buildDefaultFloatingOffset,
  _parseFloatingOffset,
} from './smart_card_float_button';
import { _buildTaskStatusMeta, _formatTaskFileSize } from './smart_card_list_items';
import { _canMerge, _nextSortOrder, _selectAllToggled } from './smart_card_page_actions';

describe('_formatTaskFileSize', () => {
  // The unit is chosen before rounding: 1048575 bytes is still below 1 MB, and 1023.999 KB with
  // one decimal reads "1024.0 KB". Anything under one byte gives "--".
  it.each<[number | undefined, string]>([
    [undefined, '--'],
    [0, '--'],
    [0.5, '--'],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [5 * 1048576 + 3 * 104857.6, '5.3 MB'],
  ])('%s bytes → %s', (bytes, text) => {
    expect(_formatTaskFileSize(bytes)).toBe(text);
  });
});

describe('_buildTaskStatusMeta', () => {
  const light = AppTheme.lightTheme;
  it.each<[Stage, number, string | undefined, string | undefined]>([
    [LocalSyncTaskStage.waitingForNetwork, 0, '#FF9800', '待恢复网络'],
    [LocalSyncTaskStage.pendingTransfer, 0.7, light.text.bodySmall.color, '待传输'],
    // 45.6 rounds up, 0.4 % rounds down.
    [LocalSyncTaskStage.transferring, 0.456, light.primary, '传输中 46%'],
    [LocalSyncTaskStage.transferring, 0.004, light.primary, '传输中 0%'],
    [LocalSyncTaskStage.pendingUpload, 0, light.text.bodySmall.color, '待上传'],
    [LocalSyncTaskStage.enhancing, 0.3, '#2196F3', '音频处理中'],
    [LocalSyncTaskStage.uploading, 1, '#4CAF50', '上传云端 100%'],
    [LocalSyncTaskStage.uploading, 0.995, '#4CAF50', '上传云端 100%'],
    [LocalSyncTaskStage.failed, 0, '#FF5219', '处理失败'],
    [LocalSyncTaskStage.ignoredShortRecording, 0, '#FF9800', '录音过短'],
    [LocalSyncTaskStage.processing, 1, undefined, undefined],
  ])('%s at %s', (stage, progress, color, text) => {
    const meta = _buildTaskStatusMeta(light, { stage, progress });
    // A task being processed has no meta, so the optional chaining turns both fields into
    // undefined, as its row in the table expects.
    expect([meta?.color, meta?.text]).toEqual([color, text]);
  });
});

describe('floating add button', () => {
  it('the default place on a 390 × 844 screen with a 34 px bottom inset', () => {
    // 390 - 52 - 16 = 322 across, and 844 - 52 - (34 + 56 + 60) = 642 down.
    expect(_buildDefaultFloatingOffset(390, 844, 34)).toEqual({ dx: 322, dy: 642 });
  });

  it.each<[string, { dx: number; dy: number } | undefined]>([
    ['', undefined],
    ['{"dx":10,"dy":20}', { dx: 10, dy: 20 }],
    ['{"dx":10.5,"dy":-3}', { dx: 10.5, dy: -3 }],
    ['not json', undefined],
    ['[10,20]', undefined],
    ['{"dx":"10","dy":20}', undefined],
    ['{"dx":10}', undefined],
    ['null', undefined],
  ])('saved %j', (text, offset) => {
    expect(_parseFloatingOffset(text)).toEqual(offset);
  });

  // The limits here are 16 to 390 - 52 - 16 = 322 across, and 155 to 542 down; a point between
  // them comes back unchanged.
  it.each<[{ dx: number; dy: number }, { dx: number; dy: number }]>([
    [
      { dx: 10, dy: 20 },
      { dx: 16, dy: 47 + 108 },
    ],
    [
      { dx: 500, dy: 900 },
      { dx: 322, dy: 700 - 52 - 34 - 56 - 16 },
    ],
    [
      { dx: 100, dy: 300 },
      { dx: 100, dy: 300 },
    ],
  ])('%j is clamped to %j in a 390 × 700 body', (offset, clamped) => {
    expect(_clampFloatingAddButtonOffset(offset, 390, 700, 47, 34)).toEqual(clamped);
  });

  it('a body too small for the button keeps it at the top-left limits', () => {
    // The upper limits come out at 60 - 52 - 16 = -8 and 100 - 52 - 56 - 16 = -24, below the lower
    // ones, so they are raised to 16 and 108.
    expect(_clampFloatingAddButtonOffset({ dx: 50, dy: 50 }, 60, 100, 0, 0)).toEqual({ dx: 16, dy: 108 });
  });
});

describe('selection rules', () => {
  const ids = Array.from({ length: 20 }, (_, i) => String(i + 1));

  it('"全选" adds the loaded ids unless all are selected, then lets them go; others stay', () => {
    const some = _selectAllToggled(new Set(['1', '2', '3', 'x']), ids);
    // Three of the 20 loaded ids were selected already, so 17 are added to the four entries. "x"
    // is not loaded and survives both taps.
    expect(some.size).toBe(21);
    expect([..._selectAllToggled(some, ids)]).toEqual(['x']);
    expect(_selectAllToggled(new Set(['x']), [])).toEqual(new Set(['x']));
  });

  it('merge takes two or more selected cards, all of them audio among the loaded ones', () => {
    const loaded = [
      { id: 1, fileTypeCode: 1 },
      { id: 2, fileTypeCode: '1' },
      { id: 3, fileTypeCode: 2 },
    ];
    // The selection holds ids as text while the records have numbers, and the type code occurs as
    // both; neither difference may matter.
    expect(_canMerge(new Set(['1', '2']), loaded)).toBe(true);
    expect(_canMerge(new Set(['1', '2', '3']), loaded)).toBe(false);
    expect(_canMerge(new Set(['1']), loaded)).toBe(false);
    // A selected card no longer loaded does not count against it.
    expect(_canMerge(new Set(['1', '99']), loaded)).toBe(true);
  });

  it.each<[string, string, string, string]>([
    ['start_time', 'desc', 'start_time', 'asc'],
    ['start_time', 'asc', 'start_time', 'desc'],
    ['start_time', 'asc', 'update_time', 'desc'],
    ['start_time', 'desc', 'update_time', 'desc'],
  ])('sorted by %s %s, a tap on %s sorts %s', (field, order, tapped, next) => {
    // A tap on the field in use turns its order round; another field starts at 'desc' whatever the
    // order was.
    expect(_nextSortOrder(field, order, tapped)).toBe(next);
  });
});
