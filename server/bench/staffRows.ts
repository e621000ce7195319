// The staff records the roster and writes benches fill their project with: names, phones and
// joining times spread as a site's would be. Plain rows, so an older tree's database takes them too.

const DAY = 86_400_000;

const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗';

/** The `i`-th approved record of the project, in the unit and team given. */
export function benchStaffRow(
  i: number,
  projectId: number,
  place: { unit: number | null; team: number | null },
  now: number,
) {
  return {
    project_id: projectId,
    account_id: null,
    name: `${SURNAMES[i % SURNAMES.length]}工${i}`,
    phone: `137${String(i).padStart(8, '0')}`,
    gate_cardcode: '',
    participat_id: place.unit,
    team_id: place.team,
    user_type: 'STAFF_MANAGER',
    is_verify: 0,
    staff_status: 1,
    del_flag: 0,
    floating: i % 10 === 0 ? 1 : 0,
    join_date: now - (i % 700) * DAY - i,
    approved_at: now,
    fields: '{}',
    info_unread: 0,
    push_registration_id: '',
    push_mobile_type: '',
    created_at: now,
  };
}
