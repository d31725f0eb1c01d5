import { describe, expect, it } from 'vitest';
import { installPermissionPlatform, ScriptedPermissionService } from '../services/scripted_permission_service.testing.ts';
import { ProviderContainer } from '../state/container.ts';
import { PermissionState, permissionStateProvider } from './permission_provider.ts';

async function settle(container: ProviderContainer): Promise<PermissionState> {
  for (let i = 0; i < 50 && container.read(permissionStateProvider).isLoading; i++) await new Promise((r) => setTimeout(r, 0));
  return container.read(permissionStateProvider);
}

describe('PermissionState', () => {
  it('copyWith keeps fields not given and clears error only when given as null', () => {
    const withError = PermissionState.initial.copyWith({ isLoading: false, hasAnyPermission: true, error: 'boom' });
    expect(withError.copyWith({ isLoading: true }).equals(withError.copyWith({ isLoading: true, error: 'boom' }))).toBe(true);
    expect(withError.copyWith({ isLoading: false, error: null }).error).toBeNull();
    expect(withError.copyWith({ isLoading: false }).hasAnyPermission).toBe(true);
    expect(withError.equals(PermissionState.initial)).toBe(false);
  });
});

describe('PermissionStateNotifier', () => {
  it('starts loading and checks at creation; flags follow the statuses', async () => {
    const service = new ScriptedPermissionService({ androidVersion: 13, mediaLibrary: 'granted' });
    service.answers.push('allow');
    installPermissionPlatform(service);
    const container = new ProviderContainer();
    const published: PermissionState[] = [];
    container.listen(permissionStateProvider, () => published.push(container.read(permissionStateProvider)));
    expect(container.read(permissionStateProvider).equals(PermissionState.initial)).toBe(true);

    const state = await settle(container);
    expect(state.toString()).toBe(
      'PermissionState(isLoading: false, hasStoragePermission: false, hasMediaPermission: true, hasAnyPermission: true, error: null)',
    );
    expect(service.prompts).toEqual(['audio']);
  });

  it('refused twice, then granted in the system settings: the grant action finds it', async () => {
    const service = new ScriptedPermissionService({ androidVersion: 13 });
    service.answers.push('deny', 'deny');
    installPermissionPlatform(service);
    const container = new ProviderContainer();
    expect((await settle(container)).hasAnyPermission).toBe(false);

    const notifier = container.readController(permissionStateProvider);
    const seen: boolean[] = [];
    container.listen(permissionStateProvider, () => seen.push(container.read(permissionStateProvider).isLoading));
    await expect(notifier.requestPermissions()).resolves.toBe(false);
    expect(container.read(permissionStateProvider).toString()).toBe(
      'PermissionState(isLoading: false, hasStoragePermission: false, hasMediaPermission: false, hasAnyPermission: false, error: Permission request was denied)',
    );
    expect(seen).toEqual([true, false]);
    expect(service.prompts).toHaveLength(2);

    service.setInSettings('audio', 'granted');
    await expect(notifier.requestPermissions()).resolves.toBe(true);
    const after = container.read(permissionStateProvider);
    expect(after.hasAnyPermission).toBe(true);
    expect(after.error).toBeNull();
    expect(after.isLoading).toBe(false);
  });

  it('a status that cannot be read counts as not granted', async () => {
    const service = new ScriptedPermissionService({ androidVersion: 12, storage: 'granted', mediaLibrary: 'granted' });
    service.failOn.status = 'mediaLibrary';
    installPermissionPlatform(service);
    const state = await settle(new ProviderContainer());
    expect([state.hasAnyPermission, state.hasStoragePermission, state.hasMediaPermission, state.error]).toEqual([true, true, false, null]);
  });
});
