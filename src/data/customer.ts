// The customer's details as the creation screen edits them.

/** Characters a nickname may hold: the CJK ideographs U+4E00..U+9FA5, ASCII letters and digits. */
const nicknameChar = /[\u4e00-\u9fa5a-zA-Z0-9]/

/** Drops every character the nickname filter does not let through. */
export function filterNickname(text: string): string {
  let out = ''
  for (const ch of text) if (nicknameChar.test(ch)) out += ch
  return out
}

/** A nickname is accepted on "确认" with 2 to 32 characters. */
export function nicknameLengthOk(nickname: string): boolean {
  return nickname.length >= 2 && nickname.length <= 32
}

/** Year, month, day, hour, minute as the birthday text: 1990年5月3日14点7分. */
export function birthdayText(parts: readonly number[]): string {
  const [y, mo, d, h, mi] = parts
  return `${y}年${mo}月${d}日${h}点${mi}分`
}

/** Age in years: the current calendar year minus the birth year. */
export function ageFromBirthYear(birthYear: number, now = new Date()): number {
  return now.getFullYear() - birthYear
}

/** The birthplace choices: the 34 provincial-level regions, in this order. */
export const birthplaces: readonly string[] = [
  '北京', '天津', '上海', '重庆', '内蒙古', '新疆', '西藏', '宁夏', '广西', '香港', '澳门', '黑龙江',
  '吉林', '辽宁', '河北', '山西', '青海', '山东', '河南', '江苏', '安徽', '浙江', '福建', '江西',
  '湖南', '湖北', '广东', '台湾', '海南', '甘肃', '陕西', '四川', '贵州', '云南',
]
