import { atom } from 'jotai';
import { onDispose } from '../registry/container.js';
import { authClientProvider } from '../registry/providers.js';
import { createVelmorRouter, type VelmorRouter } from './router.js';

/**
 * The router with its route table, start location, guard and AuthRefresh. It lives as long as
 * the container; disposing the container disposes its AuthRefresh.
 */
export const routerProvider = atom<VelmorRouter>((get) => {
  const velmorRouter = createVelmorRouter(get(authClientProvider));
  onDispose(get, () => velmorRouter.dispose());
  return velmorRouter;
});
