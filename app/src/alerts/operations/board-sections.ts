import type { Participation } from '../response/participation';
import { isAccepted, locationOf, teamOf } from '../response/participation';

export interface Team {
  name: string;
  members: Participation[];
}

export interface BoardSections {
  /** Accepted participations without a team, in list order. */
  available: Participation[];
  /** Teams in the order their names first occur among the accepted participations. */
  teams: Team[];
}

/** The board: declined participations are shown nowhere; a team exists while one member carries it. */
export function boardSections(list: readonly Participation[]): BoardSections {
  const available: Participation[] = [];
  const teams = new Map<string, Participation[]>();
  for (const p of list) {
    if (!isAccepted(p.data)) continue;
    const team = teamOf(p.data);
    if (team === null) available.push(p);
    else teams.set(team, [...(teams.get(team) ?? []), p]);
  }
  return { available, teams: [...teams].map(([name, members]) => ({ name, members })) };
}

/** "{lat}, {lng}" with three decimals each, or null without a known position. */
export function coordinatesText(p: Participation): string | null {
  const loc = locationOf(p.data);
  return loc ? `${loc.lat.toFixed(3)}, ${loc.lng.toFixed(3)}` : null;
}
