/** The dashboard: today's orders and takings, and what waits for the shop. */
import { useEffect, useState } from 'react';
import { Card, CardContent, Grid, Typography } from '@mui/material';
import { Link, Title, useNotify, usePermissions } from 'react-admin';
import { ChoosePassword } from './password';
import { get } from '../provider';
import { yuan } from '../common';

/**
 * Shape of the reply to GET /dashboard. The fields are counts, except the takings.
 */
interface Figures {
  todayOrders: number;
  /**
   * In cents; it is shown through yuan().
   */
  todayTakings: number;
  toShip: number;
  refunds: number;
  withdrawals: number;
  pointsToShip: number;
  lateToRefund: number;
  refundsQueued: number;
}

/**
 * Nothing is drawn until the role is known; otherwise an operator who must first choose a password
 * would briefly mount TodayFigures and send its request.
 */
export function Dashboard() {
  const { permissions, isPending } = usePermissions();
  if (isPending) return null;
  return permissions === 'password' ? <ChoosePassword first /> : <TodayFigures />;
}

function TodayFigures() {
  // Null until the figures arrive. After a failed request it stays null, so the page shows its
  // title and no tiles beside the error notice.
  const [f, setF] = useState<Figures | null>(null);
  const notify = useNotify();
  // Loads once on mount; the figures do not update while the page stays open.
  useEffect(() => {
    get<Figures>('/dashboard').then(setF, (err: Error) => notify(err.message, { type: 'error' }));
  }, [notify]);
  // Each entry is label, text and link. The links carry the list's filter as URL-encoded JSON, the
  // form react-admin reads from the address, so {"status":2} opens the orders list already
  // narrowed to 待发货. The keys must be ones the target list's API understands. Labels double as
  // React keys and must stay distinct.
  const tiles: [string, string, string][] = f
    ? [
        ['今日订单', String(f.todayOrders), '/orders'],
        ['今日成交额', yuan(f.todayTakings), '/orders'],
        ['待发货订单', String(f.toShip), `/orders?filter=${encodeURIComponent('{"status":2}')}`],
        ['待处理退款', String(f.refunds), `/refunds?filter=${encodeURIComponent('{"state":"pending"}')}`],
        ['待审核提现', String(f.withdrawals), `/withdrawals?filter=${encodeURIComponent('{"state":0}')}`],
        ['待发货积分订单', String(f.pointsToShip), `/points-orders?filter=${encodeURIComponent('{"status":2}')}`],
        ['待退还的迟到付款', String(f.lateToRefund), `/payment-refunds?filter=${encodeURIComponent('{"kind":"late","waiting":true}')}`],
        ['待人工处理的退款', String(f.refundsQueued), `/payment-refunds?filter=${encodeURIComponent('{"state":"queued"}')}`],
      ]
    : [];
  return (
    <>
      <Title title="概览" />
      <Grid container spacing={2} sx={{ mt: 1 }}>
        {tiles.map(([label, value, to]) => (
          <Grid key={label} size={{ xs: 6, md: 4 }}>
            <Card component={Link} to={to} sx={{ display: 'block', textDecoration: 'none' }} aria-label={label}>
              <CardContent>
                <Typography color="text.secondary">{label}</Typography>
                <Typography variant="h4" data-figure={label}>
                  {value}
                </Typography>
              </CardContent>
            </Card>
          </Grid>
        ))}
      </Grid>
    </>
  );
}
