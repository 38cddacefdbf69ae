import type { TestBackend } from './backend';
import { createMembers, type Member } from './members';
import { servicesAs, type ServiceModules } from './services';

/** The members most service tests act as, each with the app's services signed in as them. */
export type Cast = {
  ana: Member;
  bia: Member;
  caio: Member;
  asAna: ServiceModules;
  asBia: ServiceModules;
  asCaio: ServiceModules;
};

/**
 * Ana, Bia and Caio for one test file, made before its tests. The objects exist from the start
 * and are filled in by beforeAll, so a file can take them apart at its top.
 */
export function castForFile(backend: () => TestBackend): Cast {
  const cast = {
    ana: {},
    bia: {},
    caio: {},
    asAna: {},
    asBia: {},
    asCaio: {},
  } as Cast;
  beforeAll(async () => {
    const [ana, bia, caio] = await createMembers(backend(), 3);
    for (const [made, member, services] of [
      [ana, cast.ana, cast.asAna],
      [bia, cast.bia, cast.asBia],
      [caio, cast.caio, cast.asCaio],
    ] as const) {
      Object.assign(member, made);
      Object.assign(services, servicesAs(made.client));
    }
  });
  return cast;
}
