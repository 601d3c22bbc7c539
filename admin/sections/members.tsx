/** Members: found by phone or name; their orders, points, money and team; disabled or enabled; points given or taken. */
import { Table, TableBody, TableCell, TableRow, Typography } from '@mui/material';
import { Datagrid, FunctionField, List, SearchInput, SelectInput, Show, SimpleShowLayout, TextField, useRecordContext, type RaRecord } from 'react-admin';
import { ActionForm, ORDER_STATES, Section, TimeField, YuanField, stateName, time, yuan, GAP } from '../common';

/**
 * One search box covers phone and nickname. The account filter sends 0 or 1 under the key
 * disabled.
 */
const filters = [
  <SearchInput key="q" source="q" alwaysOn placeholder="手机号 / 昵称" />,
  <SelectInput
    key="d"
    source="disabled"
    label="账号"
    choices={[
      { id: 0, name: '正常' },
      { id: 1, name: '已禁用' },
    ]}
    alwaysOn
  />,
];

/**
 * The balance comes in cents and is formatted as yuan, while points are shown as plain numbers.
 */
export function MemberList() {
  return (
    <List filters={filters} sort={{ field: 'id', order: 'DESC' }} title="会员">
      <Datagrid rowClick="show" bulkActionButtons={false}>
        <TextField source="id" label="编号" />
        <TextField source="phone" label="手机号" emptyText="未绑定" />
        <TextField source="nickname" label="昵称" />
        <TextField source="points" label="积分" />
        <YuanField source="money" label="余额" />
        <FunctionField label="账号" source="disabled" render={(r: RaRecord) => (r.disabled ? '已禁用' : '正常')} />
        <TimeField source="created_at" label="注册时间" />
      </Datagrid>
    </List>
  );
}

/**
 * Needs the full record, with orders, points_ledger and money_log. Its actions post at once, and
 * the refresh after each brings the new balance, points and history into view.
 */
function MemberDetail() {
  // Testing orders stands for the other two lists as well, which are mapped further down without a
  // check of their own.
  const m = useRecordContext();
  // The list's row stands in until the whole record has come.
  if (!m || !m.orders) return null;
  // The account form picks its path from the current state, /members/5/disable or
  // /members/5/enable, and its key remounts it when that state flips. The points form sends a
  // signed difference as text, so '-50' takes points away. The message form posts to the shared
  // /messages path, not one under the member, and names the recipient through body: { userId: 5,
  // title, content }. In the histories, gained points get a plus sign, while money changes go
  // through yuan() and show a sign only when negative.
  return (
    <>
      <Section title="账号">
        <Typography>
          余额 {yuan(m.money)}
          {GAP}冻结 {yuan(m.frozen_money)}
          {GAP}积分 {m.points}
          {GAP}团队 {m.team} 人{GAP}
          {m.disabled ? '已禁用' : '正常'}
        </Typography>
        <ActionForm
          title={m.disabled ? '启用账号' : '禁用账号'}
          path={`/members/${m.id}/${m.disabled ? 'enable' : 'disable'}`}
          button={m.disabled ? '启用' : '禁用'}
          danger={!m.disabled}
          key={String(m.disabled)}
        />
        <ActionForm
          title="积分"
          path={`/members/${m.id}/points`}
          button="确定"
          fields={[
            { name: 'points', label: '增减积分（如 100 或 -50）' },
            { name: 'reason', label: '原因（会员可见）' },
          ]}
        />
        <ActionForm
          title="系统消息"
          path="/messages"
          button="发送"
          body={{ userId: m.id }}
          fields={[
            { name: 'title', label: '标题' },
            { name: 'content', label: '内容', multiline: true },
          ]}
        />
      </Section>
      <Section title="最近订单">
        <Table size="small">
          <TableBody>
            {(m.orders as RaRecord[]).map((o) => (
              <TableRow key={o.id}>
                <TableCell>{o.order_no}</TableCell>
                <TableCell>{stateName(ORDER_STATES, o.status)}</TableCell>
                <TableCell>{yuan(o.pay_total)}</TableCell>
                <TableCell>{time(o.created_at)}</TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </Section>
      <Section title="积分明细">
        {(m.points_ledger as RaRecord[]).map((l) => (
          <Typography key={l.id} variant="body2">
            {time(l.created_at)}
            {GAP}
            {l.points > 0 ? `+${l.points}` : l.points}
            {GAP}
            {l.title}
          </Typography>
        ))}
      </Section>
      <Section title="余额明细">
        {(m.money_log as RaRecord[]).map((l) => (
          <Typography key={l.id} variant="body2">
            {time(l.created_at)}
            {GAP}
            {yuan(l.change)}
            {GAP}
            {l.title}
          </Typography>
        ))}
      </Section>
    </>
  );
}

/**
 * The four fields at the top can be drawn from little data, so they may appear before
 * MemberDetail, which renders nothing until its lists are there. MemberDetail reads the member
 * from the record context that Show provides, so it has to stay inside Show.
 */
export function MemberShow() {
  return (
    <Show title="会员">
      <SimpleShowLayout>
        <TextField source="phone" label="手机号" emptyText="未绑定" />
        <TextField source="nickname" label="昵称" />
        <TextField source="join_code" label="邀请码" emptyText="无" />
        <TimeField source="created_at" label="注册时间" />
        <MemberDetail />
      </SimpleShowLayout>
    </Show>
  );
}
