/*
 * Carries the app's services to components through React context.
 */
import { createContext, useContext } from 'react';
import type { AppServices } from './app-services';

export const ServicesContext = createContext<AppServices | null>(null);

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  // The null default makes a missing provider fail here at once.
  if (!services) throw new Error('useServices outside ServicesContext');
  return services;
}
