import type { Reply } from '@/api/request'
import { imgserverurl } from '@/api/host'
import defaultPhoto from '@/assets/person.svg'

/** Missing, null, empty text and the number 0 all read as nothing. */
export function shown(value: unknown, fallback = '-'): string {
  return value === undefined || value === null || value === '' || value === 0 ? fallback : String(value)
}

/**
 * A service path gets the picture server in front; a full address only when it is the picture server's
 * own. Anything else shows the bundled default: the app loads nothing from outside the site service.
 */
export function photoAddress(userphoto: unknown): string {
  const path = shown(userphoto, '')
  if (path.startsWith('/')) return imgserverurl() + path
  if (path.startsWith(imgserverurl() + '/')) return path
  return defaultPhoto
}

export interface IdentityView {
  username: string
  traindate: string
  profession: string
  idcard: string
  fenbao: string
  userscore: string
  trainlength: string
  contentlist: string
  photo: string
  violations: string[]
}

/** What the identity window shows for a person record, each empty field replaced by its default. */
export function identityView(person: Reply | null): IdentityView {
  const p = person ?? {}
  const laws: unknown = p.lawdata?.data
  return {
    username: shown(p.username),
    traindate: shown(p.traindate),
    profession: shown(p.profession),
    idcard: shown(p.idcard),
    fenbao: shown(p.fenbao),
    userscore: shown(p.userscore),
    trainlength: shown(p.trainlength),
    contentlist: shown(p.contentlist, '暂无数据'),
    photo: photoAddress(p.userphoto),
    violations: Array.isArray(laws) ? laws.map((l: Reply | null) => shown(l?.lawdesc)) : [],
  }
}
