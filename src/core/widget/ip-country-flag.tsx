import { type CSSProperties, type ReactNode, useEffect, useState } from 'react';
import { flagName } from '../model/flag-name';
import { Icon } from './icons';
import { useTranslations } from './translations-context';
import './ip-country-flag.css';

let images: Promise<ReadonlyMap<string, string>> | undefined;
let loaded: ReadonlyMap<string, string> | undefined;

/** The flag image set, loaded on first use. */
function useFlagImages(): ReadonlyMap<string, string> | undefined {
  const [set, setSet] = useState(loaded);
  useEffect(() => {
    if (set) return;
    let live = true;
    images ??= import('./flag-images').then((m) => {
      loaded = m.flagImages;
      return m.flagImages;
    });
    void images.then((m) => live && setSet(m));
    return () => {
      live = false;
    };
  }, [set]);
  return set;
}

/** The flag images lack the lion-and-sun variant; the country's own flag stands for it. */
const IMAGE_OF: Readonly<Record<string, string>> = { 'ir-shir': 'ir' };

/**
 * The round flag of a country code, else the fallback or a placeholder icon. Its name is "Country" unless
 * `label` gives one; `corner` is drawn over its lower right corner.
 */
export function IPCountryFlag({
  countryCode,
  size,
  padding = 0,
  label,
  corner,
  fallback,
}: {
  countryCode: string;
  size: number;
  padding?: number;
  label?: string;
  corner?: ReactNode;
  fallback?: ReactNode;
}) {
  const t = useTranslations();
  const set = useFlagImages();
  const name = flagName(countryCode);
  const url = name && set?.get(IMAGE_OF[name] ?? name);
  const frame: CSSProperties = { padding };
  return (
    <span
      className="ip-country-flag"
      style={frame}
      role="img"
      aria-label={label ?? t.pages.proxies.ipInfo.country}
    >
      {name ? (
        <span className="flag-square" style={{ width: size, height: size }} data-flag={name}>
          {url && <img src={url} alt="" width={size - 8} height={size - 8} draggable={false} />}
          {corner && <span className="flag-corner">{corner}</span>}
        </span>
      ) : (
        (fallback ?? <Icon name="globe" size={size} />)
      )}
    </span>
  );
}
