import type { Permissions } from '../../shared/bridge.js';

/** The tick boxes in screen order, each with the permission it grants when ticked. */
export const PERMISSION_BOXES: ReadonlyArray<{ field: keyof Permissions; label: string }> = [
  { field: 'printing', label: '允许打印' },
  { field: 'copying', label: '允许复制文字' },
  { field: 'modifying', label: '允许编辑修改' },
  { field: 'annotating', label: '允许注释' },
  { field: 'fillingForms', label: '允许填写表单' },
  { field: 'documentAssembly', label: '允许页面组装' },
];

/** A ticked box allows its action and an unticked box forbids it; every field is always sent. */
export function readPermissions(isTicked: (field: keyof Permissions) => boolean): Required<Permissions> {
  const out = {} as Required<Permissions>;
  for (const { field } of PERMISSION_BOXES) out[field] = isTicked(field);
  return out;
}
