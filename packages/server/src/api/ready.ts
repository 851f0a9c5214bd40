// The readiness answer of a health check: unlike `ping`, which says the process runs, it says
// whether this instance can serve, that is whether its database answers, and says it quickly.
import type { Action } from './context';
import { ApiError } from './errors';

/** A database slower than this to answer `SELECT 1` counts as out of reach. */
export const READY_TIMEOUT_MS = 2000;

export const NOT_READY = 'Base de données injoignable : cette instance ne peut pas servir.';

export const ready: Action = async ({ store }) => {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), READY_TIMEOUT_MS);
  });
  try {
    const answered = await Promise.race([
      store.reachable().then(
        () => true,
        () => false,
      ),
      late,
    ]);
    if (!answered) throw new ApiError(503, NOT_READY, 5);
    return { ok: true, service: 'velta-menu-api', database: 'ok' };
  } finally {
    clearTimeout(timer);
  }
};
