/** Refund applications: approved through the shop's refund decision, or refused with a reason the member reads. */
import { Typography } from '@mui/material';
import { Datagrid, FunctionField, Link, List, SearchInput, SelectInput, Show, SimpleShowLayout, TextField, useRecordContext, type RaRecord } from 'react-admin';
import { ActionForm, Section, TimeField, YuanField, stateName } from '../common';
import { PROVIDER_REFUND_STATES } from './payment-refunds';

/**
 * Lists refund applications and shows one with its reason, pictures and decision. Two states meet
 * on the show page: the application's own, labelled from this list, and that of the money at the
 * provider, labelled from the list in the payment refunds' section. A pending application gets the
 * approve and refuse forms from Decide; a refunded one gets the money's progress from MoneyBack.
 * Both read the record Show provides, and each renders by state, so they can sit side by side.
 */
export const REFUND_STATES = [
  { id: 'pending', name: '待处理' },
  { id: 'refunded', name: '已退款' },
  { id: 'rejected', name: '已拒绝' },
];

const filters = [
  <SearchInput key="q" source="q" alwaysOn placeholder="退款单号 / 订单号 / 手机号" />,
  <SelectInput key="s" source="state" label="状态" choices={REFUND_STATES} alwaysOn />,
];

/**
 * The newest applications come first by default. The state column tells only how the application
 * was decided; where the money stands is left to the show page.
 */
export function RefundList() {
  return (
    <List filters={filters} sort={{ field: 'created_at', order: 'DESC' }} title="退款申请">
      <Datagrid rowClick="show" bulkActionButtons={false}>
        <TextField source="refund_no" label="退款单号" />
        <TextField source="order_no" label="订单号" />
        <TextField source="member_phone" label="会员" />
        <YuanField source="amount" label="金额" />
        <FunctionField label="状态" source="state" render={(r: RaRecord) => stateName(REFUND_STATES, r.state)} />
        <TimeField source="created_at" label="申请时间" />
      </Datagrid>
    </List>
  );
}

/** Where the approved refund's money stands at the payment's provider. */
function MoneyBack() {
  const r = useRecordContext();
  if (!r || r.state !== 'refunded') return null;
  // Without a money_id there is no provider refund to link to, so a plain sentence explains that
  // nothing needs to go back that way.
  if (!r.money_id)
    return (
      <Typography variant="body2" data-money-back="none">
        原路退款：该订单未经支付渠道付款，无需原路退回
      </Typography>
    );
  // Links to the provider refund's own page, where it can be retried or settled. The provider's
  // last reply is added unless the state is started: queued with an error reads 待人工处理 plus the
  // reply, while started with an old error still on the record shows 已退回 alone.
  return (
    <Typography variant="body2" data-money-back={r.money_state}>
      原路退款：<Link to={`/payment-refunds/${r.money_id}/show`}>{stateName(PROVIDER_REFUND_STATES, r.money_state)}</Link>
      {r.money_error && r.money_state !== 'started' ? `（渠道答复：${r.money_error}）` : ''}
    </Typography>
  );
}

function Decide() {
  const r = useRecordContext();
  if (!r) return null;
  // A decided application offers no forms, just the note if there is one. This covers both
  // refunded and rejected, so a decision cannot be made twice from this page.
  if (r.state !== 'pending') return <Typography>{r.decision_note ? `处理说明：${r.decision_note}` : ''}</Typography>;
  return (
    <Section title="处理">
      <ActionForm title="同意退款" path={`/refunds/${r.id}/approve`} button="同意并退款" />
      <ActionForm
        title="拒绝退款"
        path={`/refunds/${r.id}/refuse`}
        button="拒绝"
        danger
        fields={[{ name: 'reason', label: '拒绝原因（会员可见）', multiline: true }]}
      />
    </Section>
  );
}

/**
 * Shows the refund amount beside what the order paid, so the two can be compared before deciding.
 * Missing pictures count as an empty list; each address is also the image's key.
 */
export function RefundShow() {
  return (
    <Show title="退款申请">
      <SimpleShowLayout>
        <TextField source="refund_no" label="退款单号" />
        <TextField source="order_no" label="订单号" />
        <TextField source="member_phone" label="会员" />
        <YuanField source="amount" label="退款金额" />
        <YuanField source="pay_total" label="订单实付" />
        <TextField source="reason" label="退款原因" />
        <FunctionField
          label="图片"
          render={(r: RaRecord) => ((r.pictures ?? []) as string[]).map((p) => <img key={p} src={p} alt="" style={{ height: 80, marginRight: 8 }} />)}
        />
        <FunctionField label="状态" source="state" render={(r: RaRecord) => stateName(REFUND_STATES, r.state)} />
        <MoneyBack />
        <Decide />
      </SimpleShowLayout>
    </Show>
  );
}
