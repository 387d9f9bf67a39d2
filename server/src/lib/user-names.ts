/**
 * What makes two user names the same name: compatibility forms (full-width letters, ligatures) folded by
 * NFKC, letter case folded (upper then lower also folds ß to ss and final sigma). `Manager` and `ｍａｎａｇｅｒ`
 * are `manager`. Users hold it in `username_key`, which is unique.
 */
export const userNameKey = (name: string) => name.normalize('NFKC').toUpperCase().toLowerCase().normalize('NFKC')
