import { useCall, useWatch } from '../../../core/view-link/react';
import { autofocusAttribute } from '../../../core/widget/focus/focus-manager';
import { useTranslations } from '../../../core/widget/translations-context';
import { settingsContract } from '../model/settings-contract';
import type { SettingsItem, SettingsList } from '../model/settings-items';
import { SettingsIconView } from './settings-icons';
import './settings.css';

function TileText({ title, subtitle }: { title: string; subtitle?: string }) {
  return (
    <span className="settings-tile-text">
      <span className="settings-tile-title">{title}</span>
      {subtitle !== undefined && <span className="settings-tile-subtitle">{subtitle}</span>}
    </span>
  );
}

/** While the application is not exempt from battery optimisation, the tile that asks for the exemption. */
function BatteryOptimizationTile() {
  const t = useTranslations();
  const exempt = useWatch(settingsContract.batteryExempt);
  const request = useCall(settingsContract.requestBatteryExemption);
  if (exempt.type === 'loading') {
    return (
      <div className="settings-loading" data-testid="settings_battery_loading">
        <div className="settings-loading-bar" role="progressbar" />
      </div>
    );
  }
  if (exempt.type !== 'data' || exempt.value) return null;
  const g = t.pages.settings.general;
  return (
    <button
      type="button"
      className="list-tile settings-tile"
      data-testid="settings_batteryOptimization"
      onClick={() => void request().catch(() => {})}
    >
      <SettingsIconView name="batterySaver" />
      <TileText title={g.ignoreBatteryOptimizations} subtitle={g.ignoreBatteryOptimizationsMsg} />
    </button>
  );
}

function SettingsTile({ item }: { item: SettingsItem }) {
  const activate = useCall(settingsContract.activate);
  const setSwitch = useCall(settingsContract.setSwitch);
  switch (item.type) {
    case 'battery':
      return <BatteryOptimizationTile />;
    case 'tile':
      return (
        <button
          type="button"
          className="list-tile settings-tile"
          data-testid={`settings_${item.id}`}
          {...(item.autofocus ? { [autofocusAttribute]: '' } : {})}
          onClick={() => void activate(item.id).catch(() => {})}
        >
          <SettingsIconView name={item.icon} />
          <TileText title={item.title} subtitle={item.subtitle} />
        </button>
      );
    case 'switch':
      return (
        <button
          type="button"
          role="switch"
          aria-checked={item.value}
          className="list-tile settings-tile"
          data-testid={`settings_${item.id}`}
          onClick={() => void setSwitch(item.id, !item.value).catch(() => {})}
        >
          <SettingsIconView name={item.icon} />
          <TileText title={item.title} subtitle={item.subtitle} />
          <span className={`settings-switch${item.value ? ' on' : ''}`} aria-hidden="true">
            <span className="settings-switch-thumb" />
          </span>
        </button>
      );
  }
}

/** The tiles of one settings list, each bound to the value it shows. */
export function SettingsTiles({ list }: { list: SettingsList }) {
  const items = useWatch(settingsContract.items, list);
  const shown = items.value ?? [];
  return (
    <>
      {shown.map((item) => (
        <SettingsTile key={item.type === 'battery' ? 'battery' : item.id} item={item} />
      ))}
    </>
  );
}
