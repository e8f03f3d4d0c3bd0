import { BLOOD_GROUPS } from '@velmo/domain';

/** The choices of a blood-group select, after the empty "Seleziona...": the applicant's form and the profile. */
export function BloodGroupOptions() {
  return (
    <>
      <option value="">Seleziona...</option>
      {BLOOD_GROUPS.map((g) => (
        <option key={g} value={g}>
          {g}
        </option>
      ))}
    </>
  );
}
