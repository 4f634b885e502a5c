/*
 * Checks how a held leaderboard and the signed-in player become the rows, flags and own-place line
 * of the Top 10 card. The view is computed from its arguments alone, so each case builds a small
 * board, calls topTenView and compares the result without rendering or mocks.
 */
import { describe, expect, it } from 'vitest';
import { topTenView } from './top10.ts';

const me = { id: 7, nickname: 'Pingu' };
const row = (user_id: number, rank: number, score: number, nickname = `P${user_id}`) => ({
  user_id,
  rank,
  nickname,
  score,
});
/**
 * Scores fall from 5000 to 4100 and the ids run from 100 to 109, so none of them is the player's
 * id 7.
 */
const ten = Array.from({ length: 10 }, (_, i) => row(100 + i, i + 1, 5000 - i * 100));

describe('topTenView', () => {
  it.each([
    ['no board held', null, { loading: true, empty: false }],
    ['a held board with an empty list', { top: [], me: null }, { loading: false, empty: true }],
  ])('%s', (_name, board, expected) => {
    const view = topTenView(board, me);
    expect({ loading: view.loading, empty: view.empty }).toEqual(expected);
    expect(view.rows).toEqual([]);
  });

  it('colours the podium by position, so shared ranks keep their numbers', () => {
    // Two rows share rank 1, yet the second gets silver because the colour follows its index; by
    // rank there would be two golds and no silver.
    const view = topTenView(
      { top: [row(1, 1, 900), row(2, 1, 900), row(3, 3, 800), row(4, 4, 700)], me: null },
      me,
    );
    expect(view.rows.map((r) => [r.rank, r.podium])).toEqual([
      ['1', 'gold'],
      ['1', 'silver'],
      ['3', 'bronze'],
      ['4', null],
    ]);
  });

  it('shades rows 2, 4, 6, 8 and 10 of ten and shows every row it gets', () => {
    // The eleventh row has index 10, which is even and so unshaded; it also shows that the view
    // does not cut the list at ten.
    const view = topTenView({ top: [...ten, row(200, 11, 1)], me: null }, me);
    expect(view.rows).toHaveLength(11);
    expect(view.rows.flatMap((r, i) => (r.shaded ? [i + 1] : []))).toEqual([2, 4, 6, 8, 10]);
  });

  it('marks the player in the list with " (YOU)" and then shows no own-place row', () => {
    // Replaces the fifth row with the player's, keeping its score: 5000 - 4 * 100 = 4600.
    const top = ten.map((r, i) => (i === 4 ? row(7, 5, 4600, 'Pingu') : r));
    const view = topTenView({ top, me: { rank: 5, score: 4600 } }, me);
    expect(view.rows.filter((r) => r.own).map((r) => [r.rank, r.nickname])).toEqual([
      ['5', 'Pingu (YOU)'],
    ]);
    expect(view.ownPlace).toBeNull();
  });

  it('adds the own-place row with the thousands separator when the player is not listed', () => {
    // The place comes from the board's me entry, which is used only when no row was marked as own.
    const view = topTenView({ top: ten, me: { rank: 42, score: 12345 } }, me);
    expect(view.rows.some((r) => r.own)).toBe(false);
    expect(view.ownPlace).toEqual({ badge: '#42', label: 'You (Pingu)', score: '12,345' });
    expect(view.rows[0]?.score).toBe('5,000');
  });

  it('marks the own row by the player id only', () => {
    const board = { top: [row(7, 1, 10)], me: null };
    expect(topTenView(board, me).rows[0]?.own).toBe(true);
    // Same nickname as the row but another id, so a match by name would wrongly mark it.
    expect(topTenView(board, { id: 8, nickname: 'P7' }).rows[0]?.own).toBe(false);
    expect(topTenView(board, null).rows[0]?.own).toBe(false);
  });
});
