/*
 * Lets the user pick the order of the profile list, one row for each known sort. The dialog keeps
 * no copy of the choice: it watches the sort state, sends a change or a toggle through the
 * contract, and redraws when the watched state moves.
 */
import { AlertFrame, type DialogProps } from '../../../core/router/dialog/screens/dialogs';
import { useCall, useWatch } from '../../../core/view-link/react';
import { Icon, type IconName } from '../../../core/widget/icons';
import { useTranslations } from '../../../core/widget/translations-context';
import { profileContract } from '../model/profile-contract';
import { ProfilesSort, profilesSorts } from '../model/profile-sort-enum';

/**
 * The record type demands an icon for each sort, so a new sort without one does not compile.
 */
const sortIcons: Readonly<Record<ProfilesSort, IconName>> = { lastUpdate: 'history', name: 'sort' };

/**
 * How the profile list is ordered. Every choice acts at once: the chosen row flips the direction, the other
 * row takes the order and keeps the direction. No buttons; Back closes it.
 */
export function SortProfilesDialog(_: DialogProps) {
  const t = useTranslations();
  const state = useWatch(profileContract.sort.state);
  const change = useCall(profileContract.sort.change);
  const toggleMode = useCall(profileContract.sort.toggleMode);
  // Until the state has data this is undefined: no row is selected, and a tap on a row sets that
  // order.
  const sort = state.type === 'data' ? state.value : undefined;
  return (
    <AlertFrame title={t.dialogs.sortProfiles.title} testId="sort_profiles_dialog" actions={null}>
      <div className="sort-dialog-rows" role="listbox">
        {profilesSorts.map((by) => {
          const selected = sort?.by === by;
          // With the order at name, tapping the name row calls toggleMode(), and tapping the other
          // calls change('lastUpdate').
          const activate = () => void (selected ? toggleMode() : change(by)).catch(() => {});
          // The direction button sits beside the row button, not in it, since HTML buttons cannot
          // nest. Only the selected row has it.
          return (
            <div key={by} className={`sort-row${selected ? ' selected' : ''}`}>
              <button
                type="button"
                role="option"
                aria-selected={selected}
                className="sort-row-body"
                data-testid={`sort_${by}`}
                {...(selected ? { 'data-autofocus': '' } : {})}
                onClick={activate}
              >
                <Icon name={sortIcons[by]} />
                <span className="sort-row-title">{ProfilesSort.present(by, t)}</span>
              </button>
              {selected && sort && (
                <button
                  type="button"
                  className="sort-direction"
                  aria-label={t.dialogs.sortProfiles.mode[sort.mode]}
                  data-mode={sort.mode}
                  data-testid="sort_direction"
                  onClick={() => void toggleMode().catch(() => {})}
                >
                  <Icon name="arrowUpward" />
                </button>
              )}
            </div>
          );
        })}
      </div>
    </AlertFrame>
  );
}
