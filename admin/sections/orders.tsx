/** Orders by state; an order's lines, address, payments and parcel; shipping and cancelling. */
import { useEffect, useState } from 'react';
import { Table, TableBody, TableCell, TableHead, TableRow, Typography } from '@mui/material';
import { Datagrid, FunctionField, List, SearchInput, SelectInput, Show, SimpleShowLayout, TextField, useRecordContext, type RaRecord } from 'react-admin';
import { ActionForm, ORDER_STATES, Section, TimeField, YuanField, stateName, time, yuan, GAP } from '../common';
import { get } from '../provider';

/**
 * Lists orders under a search box and a state select, and shows one order in full with the actions
 * its state allows. OrderShow renders the plain fields, then OrderDetail, which reads the same
 * record from context and lays out lines, address, payments and parcel. The ship form takes its
 * carrier choices from useCarriers, which the points orders' section imports too. Shipping and
 * cancelling go out through ActionForm to paths built from the order's id. The numeric status
 * decides which form appears: 2 for shipping, 1 for cancelling, any other value neither.
 */
const filters = [
  <SearchInput key="q" source="q" alwaysOn placeholder="订单号 / 手机号 / 收货人" />,
  <SelectInput key="s" source="status" label="状态" choices={ORDER_STATES} alwaysOn />,
];

/**
 * Newest orders come first by default, and a click on a row opens the order's show page. The state
 * column and the state filter both read ORDER_STATES, so a label changed there changes in both
 * places.
 */
export function OrderList() {
  return (
    <List filters={filters} sort={{ field: 'created_at', order: 'DESC' }} title="订单">
      <Datagrid rowClick="show" bulkActionButtons={false}>
        <TextField source="order_no" label="订单号" />
        <TextField source="member_phone" label="会员" />
        <FunctionField label="状态" source="status" render={(r: RaRecord) => stateName(ORDER_STATES, r.status)} />
        <YuanField source="pay_total" label="实付" />
        <TextField source="addr_name" label="收货人" />
        <TimeField source="created_at" label="下单时间" />
      </Datagrid>
    </List>
  );
}

/**
 * Fetches the carriers after the first render, so a caller gets an empty array at first and
 * renders again once the answer is in. Nothing is shared between callers: each component using
 * this hook asks for its own copy when it mounts.
 */
export function useCarriers() {
  const [list, setList] = useState<{ id: string; name: string }[]>([]);
  useEffect(() => {
    // The second argument to then turns a failed request into an empty list, so the page still
    // renders and the carrier field just has no choices. The empty dependency array below keeps
    // this to one fetch per mount; without it, each new list would cause a render that fetches
    // again.
    get<{ id: string; name: string }[]>('/carriers').then(setList, () => setList([]));
  }, []);
  return list;
}

function OrderDetail() {
  const o = useRecordContext();
  // Called before the early return because React needs the same hooks in the same order on every
  // render. The carriers are therefore fetched even when the order is in no state to be shipped.
  const carriers = useCarriers();
  // The list's row stands in until the whole order has come.
  if (!o || !o.lines) return null;
  // The parcel block goes by shipped_at, while the two forms go by status. With no payment rows,
  // the payment block falls back to paid_at, so an order paid without such a row still reads 已支付
  // with its time. A payment whose status is neither paid nor closed is shown as 待支付.
  return (
    <>
      <Section title="商品">
        <Table size="small">
          <TableHead>
            <TableRow>
              <TableCell>商品</TableCell>
              <TableCell>规格</TableCell>
              <TableCell>单价</TableCell>
              <TableCell>数量</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {(o.lines as RaRecord[]).map((l) => (
              <TableRow key={l.id}>
                <TableCell>{l.title}</TableCell>
                <TableCell>{l.spec_text}</TableCell>
                <TableCell>{yuan(l.price)}</TableCell>
                <TableCell>{l.num}</TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
        <Typography sx={{ mt: 1 }}>
          商品 {yuan(o.goods_total)}
          {GAP}运费 {yuan(o.freight)}
          {GAP}优惠 {yuan(o.discount)}
          {GAP}实付 {yuan(o.pay_total)}
        </Typography>
      </Section>
      <Section title="收货地址">
        <Typography>
          {o.addr_name}
          {GAP}
          {o.addr_phone}
          {GAP}
          {o.addr_text}
        </Typography>
      </Section>
      <Section title="支付">
        {(o.payments as RaRecord[]).length ? (
          (o.payments as RaRecord[]).map((p) => (
            <Typography key={p.id}>
              {p.pay_no}
              {GAP}
              {p.provider}
              {GAP}
              {yuan(p.amount)}
              {GAP}
              {p.status === 'paid' ? '已支付' : p.status === 'closed' ? '已关闭' : '待支付'}
              {GAP}
              {time(p.paid_at)}
            </Typography>
          ))
        ) : (
          <Typography color="text.secondary">{o.paid_at ? `已支付（${time(o.paid_at)}）` : '没有支付记录'}</Typography>
        )}
        {o.refund ? (
          <Typography sx={{ mt: 1 }}>
            退款申请 {o.refund.refund_no}：{o.refund.state === 'pending' ? '待处理' : o.refund.state === 'refunded' ? '已退款' : '已拒绝'}
            {GAP}
            {yuan(o.refund.amount)}
          </Typography>
        ) : null}
      </Section>
      <Section title="物流">
        {o.shipped_at ? (
          <>
            <Typography data-parcel>
              {o.express_name}
              {GAP}运单号 {o.express_no}
              {GAP}发货时间 {time(o.shipped_at)}
            </Typography>
            {(o.trace as { status: string; time: string }[]).map((t) => (
              <Typography key={t.time + t.status} variant="body2" color="text.secondary">
                {t.time}
                {GAP}
                {t.status}
              </Typography>
            ))}
          </>
        ) : (
          <Typography color="text.secondary">未发货</Typography>
        )}
        {o.status === 2 ? (
          <ActionForm
            title="发货"
            path={`/orders/${o.id}/ship`}
            button="确认发货"
            fields={[
              { name: 'carrier', label: '物流公司', choices: carriers },
              { name: 'tracking', label: '运单号' },
            ]}
          />
        ) : null}
        {o.status === 1 ? <ActionForm title="取消订单" path={`/orders/${o.id}/cancel`} button="取消该订单" danger /> : null}
      </Section>
    </>
  );
}

/**
 * Show loads the order and provides it as the record context that OrderDetail depends on, so
 * OrderDetail has to stay inside it. A member without a phone is shown as the name followed by
 * 无手机号.
 */
export function OrderShow() {
  return (
    <Show title="订单详情">
      <SimpleShowLayout>
        <TextField source="order_no" label="订单号" />
        <FunctionField label="状态" source="status" render={(r: RaRecord) => stateName(ORDER_STATES, r.status)} />
        <FunctionField label="会员" render={(r: RaRecord) => `${r.member_name}（${r.member_phone ?? '无手机号'}）`} />
        <TimeField source="created_at" label="下单时间" />
        <TextField source="remark" label="备注" emptyText="无" />
        <OrderDetail />
      </SimpleShowLayout>
    </Show>
  );
}
