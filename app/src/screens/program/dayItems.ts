/**
 * What the parts of the day screen share: the order of the day's tasks and inputs, and the server
 * ids every day-record save sends.
 */
import type { Id } from '../../data/records';

/** The sort key of tasks and inputs: `order_nr` read as an integer. */
export function orderByOrderId(item: { order_nr?: unknown }): number {
  return Number.parseInt(String(item?.order_nr ?? ''), 10);
}

/** Items in ascending `order_nr`; items without a readable number keep their order, at the end. */
export function sortByOrder<T extends { order_nr?: unknown }>(items: readonly T[]): T[] {
  const key = (item: T) => {
    const value = orderByOrderId(item);
    return Number.isNaN(value) ? Number.POSITIVE_INFINITY : value;
  };
  return items.map((item, index) => ({ item, index }))
    .sort((a, b) => key(a.item) - key(b.item) || a.index - b.index)
    .map(({ item }) => item);
}

/** The ids a day-record save sends. */
export interface DayServerIds {
  group_id: Id | null;
  challenge_id: Id | undefined;
  challenge_instance_id: Id;
}

/** The ids of the moment, or null while the challenge has no server instance (nothing is sent then). */
export type DayServerFields = () => DayServerIds | null;
