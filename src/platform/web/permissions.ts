import type { Permission, PermissionService } from '../radio.ts';

/**
 * The virtual radio needs no user consent: every request is granted. A native bridge brings its
 * own service behind the same interface.
 */
export class GrantingPermissions implements PermissionService {
  readonly asked: Permission[] = [];
  private readonly granted = new Set<Permission>();

  isGranted(permission: Permission): Promise<boolean> {
    return Promise.resolve(this.granted.has(permission));
  }

  request(permission: Permission): Promise<boolean> {
    this.asked.push(permission);
    this.granted.add(permission);
    return Promise.resolve(true);
  }
}
