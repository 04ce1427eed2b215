/** The flag image name of a country code, or none when the code is not two Latin letters. */
export function flagName(countryCode: string): string | undefined {
  const code = countryCode.trim().toLowerCase();
  if (!/^[a-z]{2}$/.test(code)) return undefined;
  return code === 'ir' ? 'ir-shir' : code;
}
