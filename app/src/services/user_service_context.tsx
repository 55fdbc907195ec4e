import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { UserModel } from '../models/models.ts';
import { UserService } from './user_service.ts';

const UserServiceContext = createContext<UserService | null>(null);

/** Publishes the user session to the screen tree; consumers rebuild on every change. */
export function UserServiceProvider({ service, children }: { service?: UserService; children: ReactNode }) {
  return (
    <UserServiceContext.Provider value={service ?? UserService.instance}>
      {children}
    </UserServiceContext.Provider>
  );
}

/** The user session; the calling component rebuilds whenever it notifies. */
export function useUserService(): UserService {
  const service = useContext(UserServiceContext) ?? UserService.instance;
  useSyncExternalStore(service.subscribe, service.getVersion);
  return service;
}

/** The signed-in user, or null; rebuilds on every change. */
export function useCurrentUser(): UserModel | null {
  return useUserService().currentUser;
}
