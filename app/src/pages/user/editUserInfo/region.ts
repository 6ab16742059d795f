/** A node of the abroad region tree. */
export interface RegionNode {
  id: number | string;
  name: string;
}

const LEFT_OUT_CITIES = new Set(['市辖区', '县']);

/**
 * A region inside the country as one text: province, city and district names joined, the city left out when
 * it only stands for the province ("市辖区", "县", or the municipality's own name).
 */
export function domesticAddress(province: string, city: string, district: string): string {
  const keepCity = city && !LEFT_OUT_CITIES.has(city) && city !== province;
  return `${province}${keepCity ? city : ''}${district}`;
}

/** The chosen abroad names joined with nothing between them; an empty column gives nothing. */
export function abroadAddress(columns: readonly RegionNode[][], indexes: readonly number[]): string {
  return columns.map((col, i) => col[indexes[i] ?? 0]?.name ?? '').join('');
}

/** The birthday a chooser's date gives, or null when that day has not come yet. */
export function birthdayOf(parts: readonly string[], now: Date): string | null {
  const [y, m, d] = parts.map(Number);
  const day = new Date(y, m - 1, d);
  if (day.getTime() > now.getTime()) return null;
  return parts.join('-');
}
