import { asSql, type Fragment } from './fragment.ts';
import { barsFragment, blockedFragment } from './relations.ts';

/** A dynamic `d` that is published (not a draft) and has passed review. */
export const PUBLISHED_SQL = 'd.draft = 1 and d.audit_state = 2';

/**
 * Whether the comment or reply `c` may be shown to `viewer` (null = a visitor, who sees them all), under a
 * dynamic the viewer may see (`visibleFragment`): neither its writer nor the viewer blocks the other.
 */
export function commentVisibleFragment(viewer: number | null): Fragment {
  if (viewer === null) return EVERY_COMMENT;
  const blocked = blockedFragment('c.user_id', viewer);
  return { text: `not ${blocked.text}`, params: blocked.params };
}

const EVERY_COMMENT: Fragment = { text: '1 = 1', params: [] };

/** `commentVisibleFragment` for a Kysely query over `dynamic_comment as c`. */
export const commentVisibleTo = (viewer: number | null) => asSql(commentVisibleFragment(viewer));

/**
 * Whether the dynamic `d`, written by the member `u`, may be shown to `viewer` (null = a visitor):
 * its author is not frozen; it is published and passed (or the viewer's own, when `own` allows it);
 * and its author neither blocks nor is blocked by the viewer, nor bars the viewer from their dynamics.
 */
export function visibleFragment(viewer: number | null, own = false): Fragment {
  if (viewer === null) return VISITOR;
  const { text, binds } = (own ? OWN : OTHERS)();
  // the viewer is checked as the rules check it when they are written
  if (!Number.isSafeInteger(viewer)) throw new Error(`not a member id: ${viewer}`);
  return { text, params: new Array<number>(binds).fill(viewer) };
}

const VISITOR: Fragment = { text: `u.frozen = 0 and ${PUBLISHED_SQL}`, params: [] };

function writtenFor(viewer: number, own: boolean): Fragment {
  const blocked = blockedFragment('d.user_id', viewer);
  const bars = barsFragment('d.user_id', viewer);
  const open = own ? `(${PUBLISHED_SQL} or d.user_id = ?)` : PUBLISHED_SQL;
  return {
    text: `u.frozen = 0 and ${open} and not ${blocked.text} and not ${bars.text}`,
    params: [...(own ? [viewer] : []), ...blocked.params, ...bars.params],
  };
}

/**
 * The text for a member viewer, written once (every request asks for it): it is the same for every member,
 * and each of its values is the viewer.
 */
function keptText(own: boolean): () => { text: string; binds: number } {
  let kept: { text: string; binds: number } | undefined;
  return () => {
    if (kept) return kept;
    const probe = 1;
    const f = writtenFor(probe, own);
    if (f.params.some((p) => p !== probe)) throw new Error('the visibility of a dynamic binds the viewer alone');
    return (kept = { text: f.text, binds: f.params.length });
  };
}

const OWN = keptText(true);
const OTHERS = keptText(false);
