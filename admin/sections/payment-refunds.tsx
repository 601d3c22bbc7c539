/**
 * Money going back through the payment providers: approved refund applications and late payments.
 * One a provider kept refusing waits here for the operator, who asks it again or gives the money
 * back by other means and records the transfer.
 */
import { Datagrid, FunctionField, List, SearchInput, SelectInput, Show, SimpleShowLayout, TextField, useRecordContext, type RaRecord } from 'react-admin';
import { ActionForm, Section, TimeField, YuanField, stateName } from '../common';

/**
 * Lists the refunds sent through payment providers and shows one with the actions still open to
 * it. The record's state drives both the label and the choice of actions: due and queued can still
 * be handled, started and manual are shown without forms. Handle reads the record that
 * ProviderRefundShow provides and posts to a retry or a settle path. The state list is exported
 * because the refund applications' page uses it to label the money's progress, so an id changed
 * here affects that page as well.
 */
export const PROVIDER_REFUND_STATES = [
  { id: 'due', name: '退款中（重试）' },
  { id: 'started', name: '已退回' },
  { id: 'queued', name: '待人工处理' },
  { id: 'manual', name: '已线下退款' },
];
/**
 * The ids are matched against the record's kind and also serve as the filter's values, so they
 * must stay equal to what the server stores; the names are free to change.
 */
const KINDS = [
  { id: 'application', name: '退款申请' },
  { id: 'late', name: '迟到付款' },
];
const PROVIDERS = [
  { id: 'wxpay', name: '微信支付' },
  { id: 'alipay', name: '支付宝' },
];

/**
 * All three filters are alwaysOn, so they stay visible without the add-filter menu. Each source is
 * the name under which the chosen value goes into the list request.
 */
const filters = [
  <SearchInput key="q" source="q" alwaysOn placeholder="退款单号 / 支付单号 / 手机号" />,
  <SelectInput key="s" source="state" label="状态" choices={PROVIDER_REFUND_STATES} alwaysOn />,
  <SelectInput key="k" source="kind" label="来源" choices={KINDS} alwaysOn />,
];

/**
 * Sorted by creation by default although the column shown is updated_at, so a refund retried today
 * keeps its place among those created around the same time.
 */
export function ProviderRefundList() {
  return (
    <List filters={filters} sort={{ field: 'created_at', order: 'DESC' }} title="原路退款">
      <Datagrid rowClick="show" bulkActionButtons={false}>
        <TextField source="refund_no" label="退款单号" />
        <FunctionField label="来源" source="kind" render={(r: RaRecord) => stateName(KINDS, r.kind)} />
        <FunctionField label="渠道" source="provider" render={(r: RaRecord) => stateName(PROVIDERS, r.provider)} />
        <TextField source="pay_no" label="支付单号" />
        <TextField source="member_phone" label="会员" />
        <YuanField source="amount" label="金额" />
        <FunctionField label="状态" source="state" render={(r: RaRecord) => stateName(PROVIDER_REFUND_STATES, r.state)} />
        <TimeField source="updated_at" label="更新时间" />
      </Datagrid>
    </List>
  );
}

function Handle() {
  const r = useRecordContext();
  // Leaves the section out for a refund that is started or manual, and while no record is there.
  // Even a refund still in due, which is labelled as retrying, can be pushed again or settled by
  // hand.
  if (!r || (r.state !== 'due' && r.state !== 'queued')) return null;
  return (
    <Section title="处理">
      <ActionForm title="重新发起退款" path={`/payment-refunds/${r.id}/retry`} button="向支付渠道重新发起" />
      <ActionForm title="线下退款" path={`/payment-refunds/${r.id}/settle`} button="已线下退款" fields={[{ name: 'reference', label: '退款流水号' }]} />
    </Section>
  );
}

/**
 * Shows the payment's amount next to the refund's, as the two are separate fields and may differ.
 * provider_refund_no is labelled for both a provider's number and a transfer reference. Handle
 * needs the record context and so must stay inside Show.
 */
export function ProviderRefundShow() {
  return (
    <Show title="原路退款">
      <SimpleShowLayout>
        <TextField source="refund_no" label="退款单号" />
        <FunctionField label="来源" source="kind" render={(r: RaRecord) => stateName(KINDS, r.kind)} />
        <FunctionField label="渠道" source="provider" render={(r: RaRecord) => stateName(PROVIDERS, r.provider)} />
        <TextField source="pay_no" label="支付单号" />
        <YuanField source="pay_amount" label="支付金额" />
        <YuanField source="amount" label="退款金额" />
        <TextField source="member_phone" label="会员" emptyText="无" />
        <FunctionField label="状态" source="state" render={(r: RaRecord) => stateName(PROVIDER_REFUND_STATES, r.state)} />
        <TextField source="provider_refund_no" label="渠道退款单号 / 流水号" emptyText="无" />
        <TextField source="last_error" label="渠道最后答复" emptyText="无" />
        <TimeField source="created_at" label="记录时间" />
        <Handle />
      </SimpleShowLayout>
    </Show>
  );
}
