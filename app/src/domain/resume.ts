import type { ResumeRecord } from '@ruvalto/wire'
import { textOf } from '@/core/formatters'

// The stored value of each choice is its text; "中专" stands twice in the education list, as it always
// has. `none` is what the row shows while nothing is chosen.
export const LISTS = {
  gender: { title: '性别', none: '性别', entries: ['男', '女'] },
  marriage: { title: '婚否', none: '请选择', entries: ['已婚', '未婚', '其他'] },
  education: {
    title: '最高学历',
    none: '请选择您的最高学历',
    entries: ['小学', '初中', '中专', '高中', '中专', '大专', '本科', '硕士研究生', '博士研究生'],
  },
  licence: { title: '驾照类型', none: '请选择', entries: ['A1', 'A2', 'A3', 'B1', 'B2', 'C1', 'C2', 'C3', 'C4', 'C5'] },
} as const
export type ListName = keyof typeof LISTS

/** the entry at the held index of a list; none while nothing is chosen */
export function entryAt(list: ListName, index: number | undefined): string | undefined {
  return index === undefined ? undefined : LISTS[list].entries[index]
}

/** the first entry equal to the stored text; an empty or unknown text picks the second entry */
function lookup(list: ListName, stored: unknown): number {
  const index = (LISTS[list].entries as readonly string[]).indexOf(textOf(stored))
  return stored && index >= 0 ? index : 1
}

/** a stored birth date, "1990/05/06 00:00:00" or "1990-05-06", as the picker's year-month-day */
function birthday(stored: string): string {
  return stored.slice(0, 10).replace('/', '-').replace('/', '-')
}

/** the résumé as the form holds it before one is loaded; its photos stand apart, in their grid */
export function newResumeForm() {
  return {
    form: { u_realname: '', dgDriverAge: '', dgWork: '', dgSelfEvaluation: '' },
    chosen: { gender: undefined, marriage: 0, education: 0, licence: 0 } as Record<ListName, number | undefined>,
    dgBirthday: '',
    region: ['北京市', '北京市', '东城区'],
    did: 0 as number | string,
  }
}
export type ResumeForm = ReturnType<typeof newResumeForm>

/** a loaded résumé into the form; what it leaves absent or empty keeps the form's value */
export function fillForm(held: ResumeForm, resume: ResumeRecord): void {
  if (resume.dgBirthday) held.dgBirthday = birthday(resume.dgBirthday)
  for (const field of ['dgDriverAge', 'dgWork', 'dgSelfEvaluation'] as const) {
    if (resume[field]) held.form[field] = resume[field]
  }
  held.did = resume.id
  held.chosen.marriage = lookup('marriage', resume.dgIsMarriage)
  held.chosen.education = lookup('education', resume.dgMaxEducation)
  held.chosen.licence = lookup('licence', resume.dgDriverType)
  if (resume.dgHopeAddress) held.region = resume.dgHopeAddress.split('>')
}

/** what the save sends of the form: all but the photos and the user's id */
export function savedFields({ form, chosen, dgBirthday, region, did }: ResumeForm) {
  return {
    did,
    dgBirthday,
    dgIsMarriage: entryAt('marriage', chosen.marriage),
    dgMaxEducation: entryAt('education', chosen.education),
    dgDriverType: entryAt('licence', chosen.licence),
    dgDriverAge: form.dgDriverAge,
    dgWork: form.dgWork,
    dgSelfEvaluation: form.dgSelfEvaluation,
    dgHopeAddress: region.join('>'),
    u_realname: form.u_realname,
    u_sex: entryAt('gender', chosen.gender),
  }
}

/** the text boxes under the photos: work history and self-assessment */
export const TEXT_BOXES = [
  { name: 'dgWork', label: '工作经历：', placeholder: '请输入工作经历' },
  { name: 'dgSelfEvaluation', label: '自我评价：', placeholder: '请输入自我评价' },
] as const

// checked in this order; the first empty one stops the submit with its message
export const REQUIRED = [
  ['u_realname', '请输入您的真实姓名'],
  ['dgDriverAge', '请输入您的驾龄'],
  ['dgWork', '请输入您的工作经历'],
  ['dgSelfEvaluation', '请输入您的自我评价'],
] as const
