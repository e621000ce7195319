import { ageOn, identityFacts, type BirthDay, type Risk } from '@site/contract';
import { storedFields } from '../forms/fields.ts';

/** The working ages a project admits. */
export interface AgeRule {
  min: number;
  maxMale: number;
  maxFemale: number;
}

/** What the risk flags judge of one join request. */
export interface RequestFacts {
  fields: string;
  avatar: string;
  card: string;
  /** Another live record of the project holds the same identity number. */
  duplicate: boolean;
  /** An approved record of another project holds the same identity number. */
  elsewhere: boolean;
}

export interface Judged {
  age: number | null;
  sex: '男' | '女' | '';
  risks: Risk[];
}

/** The flags of a join request on the site's day `today`, in the order the screen lists them. */
export function judgeRequest(f: RequestFacts, rule: AgeRule, today: BirthDay): Judged {
  const stored = storedFields(f.fields);
  const number = stored.idCard ?? '';
  const facts = number === '' ? undefined : identityFacts(number, today);
  const risks: Risk[] = [];
  let age: number | null = null;
  let sex: Judged['sex'] = '';
  if (number === '') risks.push({ code: 'ID_MISSING', text: '未填身份证号' });
  else if (!facts) risks.push({ code: 'ID_INVALID', text: '身份证号无效' });
  else {
    age = ageOn(facts.birth, today);
    sex = facts.sex === '1' ? '男' : '女';
    const max = facts.sex === '1' ? rule.maxMale : rule.maxFemale;
    if (age < rule.min) risks.push({ code: 'UNDER_AGE', text: `未满${rule.min}周岁` });
    if (age > max) risks.push({ code: 'OVER_AGE', text: `${sex}性超过${max}周岁` });
  }
  if (f.duplicate) risks.push({ code: 'ID_DUPLICATE', text: '身份证号与本项目人员重复' });
  if (f.elsewhere) risks.push({ code: 'ACTIVE_ELSEWHERE', text: '在其他项目在场' });
  if (!stored.facePhoto && !f.avatar) risks.push({ code: 'NO_PHOTO', text: '无照片' });
  if (!f.card) risks.push({ code: 'NO_CARD', text: '未配卡' });
  return { age, sex, risks };
}
