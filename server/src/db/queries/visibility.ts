import { asSql, type Fragment } from './fragment.ts';
import { barsFragment, blockedFragment } from './relations.ts';

/** A dynamic `d` that is published (not a draft) and has passed review. */
export const PUBLISHED_SQL = 'd.draft = 1 and d.audit_state = 2';

/**
 * Whether the dynamic `d`, written by the member `u`, may be shown to `viewer` (null = a visitor):
 * its author is not frozen; it is published and passed (or the viewer's own, when `own` allows it);
 * and its author neither blocks nor is blocked by the viewer, nor bars the viewer from their dynamics.
 */
export function visibleFragment(viewer: number | null, own = false): Fragment {
  if (viewer === null) return { text: `u.frozen = 0 and ${PUBLISHED_SQL}`, params: [] };
  const blocked = blockedFragment('d.user_id', viewer);
  const bars = barsFragment('d.user_id', viewer);
  const open = own ? `(${PUBLISHED_SQL} or d.user_id = ?)` : PUBLISHED_SQL;
  return {
    text: `u.frozen = 0 and ${open} and not ${blocked.text} and not ${bars.text}`,
    params: [...(own ? [viewer] : []), ...blocked.params, ...bars.params],
  };
}

/** `visibleFragment` for a Kysely query over `dynamic as d` joined with `user as u`. */
export const visibleTo = (viewer: number | null, own = false) => asSql(visibleFragment(viewer, own));
