/** Redemption orders of the points mall, shipped as the shop's orders are. */
import { Datagrid, FunctionField, List, SearchInput, SelectInput, Show, SimpleShowLayout, TextField, useRecordContext, type RaRecord } from 'react-admin';
import { ActionForm, Section, TimeField, stateName } from '../common';
import { useCarriers } from './orders';

/**
 * Lists the points mall's orders and shows one, with a ship form while it waits for dispatch. The
 * numeric status ties the parts together: it fills the filter, is turned into a label by
 * stateName, and decides whether Ship renders. The carrier choices come from the hook in the shop
 * orders' section, while the ship request goes to this section's own path. Ids are numbers, as in
 * the record, because Ship compares status strictly.
 */
const STATES = [
  { id: 2, name: '待发货' },
  { id: 3, name: '待收货' },
  { id: 4, name: '已完成' },
];

const filters = [
  <SearchInput key="q" source="q" alwaysOn placeholder="订单号 / 手机号 / 商品" />,
  <SelectInput key="s" source="status" label="状态" choices={STATES} alwaysOn />,
];

export function PointsOrderList() {
  return (
    <List filters={filters} sort={{ field: 'created_at', order: 'DESC' }} title="积分订单">
      <Datagrid rowClick="show" bulkActionButtons={false}>
        <TextField source="order_no" label="订单号" />
        <TextField source="goods_name" label="商品" />
        <TextField source="buynum" label="数量" />
        <TextField source="payment_integral" label="积分" />
        <FunctionField label="状态" source="status" render={(r: RaRecord) => stateName(STATES, r.status)} />
        <TimeField source="created_at" label="下单时间" />
      </Datagrid>
    </List>
  );
}

/**
 * Offers the same two fields as the shop order's form, carrier and tracking, and posts them under
 * /points-orders with the order's id.
 */
function Ship() {
  const o = useRecordContext();
  const carriers = useCarriers();
  // Stands after both hooks, since React must see them on every render. An order in state 3 or 4
  // therefore still loads the carriers but shows no form.
  if (!o || o.status !== 2) return null;
  return (
    <Section title="发货">
      <ActionForm
        title="发货"
        path={`/points-orders/${o.id}/ship`}
        button="确认发货"
        fields={[
          { name: 'carrier', label: '物流公司', choices: carriers },
          { name: 'tracking', label: '运单号' },
        ]}
      />
    </Section>
  );
}

/**
 * Whether a parcel is shown depends on express_no, not on status: without a number the line reads
 * 未发货.
 */
export function PointsOrderShow() {
  return (
    <Show title="积分订单">
      <SimpleShowLayout>
        <TextField source="order_no" label="订单号" />
        <TextField source="goods_name" label="商品" />
        <TextField source="buynum" label="数量" />
        <TextField source="payment_integral" label="积分" />
        <FunctionField label="收货" render={(r: RaRecord) => `${r.addr_name} ${r.addr_phone} ${r.addr_text}`} />
        <FunctionField label="状态" source="status" render={(r: RaRecord) => stateName(STATES, r.status)} />
        <FunctionField label="物流" render={(r: RaRecord) => (r.express_no ? `${r.express_name} ${r.express_no}` : '未发货')} />
        <Ship />
      </SimpleShowLayout>
    </Show>
  );
}
