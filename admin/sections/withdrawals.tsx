/** Withdrawals: paid out with the transfer's reference, or rejected with a reason; the frozen money follows. */
import { Datagrid, FunctionField, List, SearchInput, SelectInput, Show, SimpleShowLayout, TextField, useRecordContext, type RaRecord } from 'react-admin';
import { ActionForm, Section, TimeField, YuanField, stateName } from '../common';

export const WITHDRAWAL_STATES = [
  { id: 0, name: '待审核' },
  { id: 1, name: '已打款' },
  { id: 2, name: '已驳回' },
];

const filters = [
  <SearchInput key="q" source="q" alwaysOn placeholder="手机号 / 姓名 / 支付宝" />,
  <SelectInput key="s" source="state" label="状态" choices={WITHDRAWAL_STATES} alwaysOn />,
];

export function WithdrawalList() {
  return (
    <List filters={filters} sort={{ field: 'created_at', order: 'DESC' }} title="提现">
      <Datagrid rowClick="show" bulkActionButtons={false}>
        <TextField source="id" label="编号" />
        <TextField source="member_phone" label="会员" />
        <TextField source="real_name" label="姓名" />
        <TextField source="alipay_account" label="支付宝" />
        <YuanField source="amount" label="金额" />
        <FunctionField label="状态" source="state" render={(r: RaRecord) => stateName(WITHDRAWAL_STATES, r.state)} />
        <TimeField source="created_at" label="申请时间" />
      </Datagrid>
    </List>
  );
}

function Handle() {
  const w = useRecordContext();
  if (!w || w.state !== 0) return null;
  return (
    <Section title="处理">
      <ActionForm title="打款" path={`/withdrawals/${w.id}/pay`} button="已打款" fields={[{ name: 'reference', label: '打款流水号' }]} />
      <ActionForm title="驳回" path={`/withdrawals/${w.id}/reject`} button="驳回" danger fields={[{ name: 'reason', label: '驳回原因（会员可见）' }]} />
    </Section>
  );
}

export function WithdrawalShow() {
  return (
    <Show title="提现">
      <SimpleShowLayout>
        <TextField source="member_phone" label="会员" />
        <TextField source="real_name" label="姓名" />
        <TextField source="alipay_account" label="支付宝" />
        <TextField source="mobile" label="联系电话" />
        <YuanField source="amount" label="金额" />
        <YuanField source="money" label="会员余额" />
        <YuanField source="frozen_money" label="冻结金额" />
        <FunctionField label="状态" source="state" render={(r: RaRecord) => stateName(WITHDRAWAL_STATES, r.state)} />
        <TextField source="note" label="说明" emptyText="无" />
        <Handle />
      </SimpleShowLayout>
    </Show>
  );
}
