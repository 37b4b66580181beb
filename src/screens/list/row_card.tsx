/**
 * A row's card: its title, a mark while a change of it waits in the outbox, the lock of a
 * final record, its total, and its chips. A tap (or Enter and Space) opens it, a long press
 * deletes it; the list gives it the same props while it stays in the window, so it is not
 * drawn again as the window moves.
 */
import { memo, type ReactNode } from "react";
import * as R from "../../core/rows";
import type { ResourceView, RowView } from "../../../contract";
import { markOf, type PendingMark } from "../../core/versions";
import { icons, NIcon } from "../resource_icons";
import { useLongPress } from "./long_press";

/**
 * The list's `renderItem` over the visible rows: each card's content is worked out once per
 * row, scope and language (`R.cachedRowCard`), and `onTap` / `onLong` are the screen's stable
 * actions, so a card kept in the window gets the same props again.
 */
export function cardRenderer(c: {
  s: Parameters<typeof R.cachedRowCard>[0];
  desc: ResourceView;
  roles: R.FieldRoles;
  scope: string;
  visible: readonly RowView[];
  /** the rows with a change still waiting in the outbox, by id */
  marks: ReadonlyMap<string, PendingMark>;
  markLabel: string;
  onTap: ((row: RowView) => void) | undefined;
  onLong: ((row: RowView) => void) | undefined;
}): (i: number) => ReactNode {
  return (i) => {
    const row = c.visible[i];
    return (
      <RowCardView
        card={R.cachedRowCard(c.s, c.desc, c.roles, c.scope, row)}
        row={row}
        mark={markOf(c.marks, row.raw)}
        markLabel={c.markLabel}
        onTap={c.onTap}
        onLong={c.onLong}
      />
    );
  };
}

const RowCardView = memo(function RowCardView({
  card,
  row,
  mark,
  markLabel,
  onTap,
  onLong,
}: {
  card: R.RowCard;
  row: RowView;
  /** a change of this row still waits in the outbox */
  mark: PendingMark | null;
  markLabel: string;
  onTap?: (row: RowView) => void;
  onLong?: (row: RowView) => void;
}) {
  const press = useLongPress(onLong ? () => onLong(row) : undefined, onTap ? () => onTap(row) : undefined);
  return (
    <div
      className={`nv-card nv-row${card.final ? " nv-final" : ""}${onTap ? " nv-tappable" : ""}`}
      data-testid="row-card"
      {...press}
      {...(onTap
        ? {
            role: "button",
            tabIndex: 0,
            onKeyDown: (e: React.KeyboardEvent) => {
              if (e.key !== "Enter" && e.key !== " ") return;
              e.preventDefault();
              onTap(row);
            },
          }
        : {})}
    >
      <div className="nv-row-head">
        <span className="nv-row-title" dir="auto" data-testid="row-title">
          {card.title}
        </span>
        {mark && (
          <span
            className={`nv-row-mark${mark.failed ? " nv-failed" : ""}`}
            data-testid="pending-mark"
            data-kind={mark.kind}
            role="img"
            aria-label={markLabel}
          >
            <NIcon icon={icons.schedule} className="nv-pending-icon" size={18} />
          </span>
        )}
        {card.final && <span className="nv-lock">🔒 </span>}
        {card.total !== null && (
          <span className="nv-row-total" dir="ltr" data-testid="row-total">
            {card.total}
          </span>
        )}
      </div>
      {(card.chips.length > 0 || card.moneyChips.length > 0) && (
        <div className="nv-chips">
          {card.chips.map((c, i) => (
            <span key={`c${i}`} className={_chipClass(c.text)} data-testid="chip">
              {c.label === "📅" ? "📅 " : `${c.label}: `}
              <bdi>{c.value}</bdi>
            </span>
          ))}
          {card.moneyChips.map((c, i) => (
            <Chip key={`m${i}`} text={c} money />
          ))}
        </div>
      )}
    </div>
  );
});

/**
 * Chips of at most this many characters cannot reach a card's edge on a phone as narrow as 320
 * pixels (a wide glyph or an emoji counting twice), so they need no clip and no ellipsis.
 */
const _CHIP_SHORT = 18;
function _chipClass(text: string, extra = ""): string {
  return `nv-chip${extra}${text.length > _CHIP_SHORT ? " nv-chip-long" : ""}`;
}

/** One small chip; amounts are tinted green. */
function Chip({ text, money = false }: { text: string; money?: boolean }) {
  return (
    <span className={_chipClass(text, money ? " nv-chip-money" : "")} data-testid={money ? "money-chip" : "chip"}>
      {text}
    </span>
  );
}

