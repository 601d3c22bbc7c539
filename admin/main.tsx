/**
 * The back office at /admin/: react-admin over the shop's admin API. Its own bundle: nothing here
 * is loaded by the shopper's app, nor anything of the app here.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import type { ReactNode } from 'react';
import { Admin, CustomRoutes, Layout, Menu, Resource } from 'react-admin';
import { Route } from 'react-router-dom';
import { authProvider, dataProvider } from './provider';
import { i18nProvider } from './i18n';
import { Dashboard } from './sections/dashboard';
import { OrderList, OrderShow } from './sections/orders';
import { RefundList, RefundShow } from './sections/refunds';
import { ProviderRefundList, ProviderRefundShow } from './sections/payment-refunds';
import { WithdrawalList, WithdrawalShow } from './sections/withdrawals';
import { PointsOrderList, PointsOrderShow } from './sections/points-orders';
import { GoodsCreate, GoodsEdit, GoodsList } from './sections/goods';
import { MemberList, MemberShow } from './sections/members';
import { Messages } from './sections/messages';
import { AdCreate, AdEdit, AdList, CategoryCreate, CategoryEdit, CategoryList, HotWordCreate, HotWordEdit, HotWordList } from './sections/window';
import { ChoosePassword } from './sections/password';
import { ArticleCreate, ArticleEdit, ArticleList } from './sections/articles';
import { CommentList, CommentShow, PostList, PostShow } from './sections/forum';
import { AuditList, AuditShow, OperatorCreate, OperatorEdit, OperatorList, SettingEdit, SettingList } from './sections/owner';

/** The resources' menu, with the system messages page that is no resource. */
function AdminMenu() {
  // ResourceItems builds its entries from the resources registered in BackOffice, so the owner's
  // extra sections appear here without a role check. Pages mounted through CustomRoutes get no
  // entry by themselves; each needs an Item whose path equals its Route's path, as with /messages
  // and /password.
  return (
    <Menu>
      <Menu.DashboardItem />
      <Menu.ResourceItems />
      <Menu.Item to="/messages" primaryText="系统消息" />
      <Menu.Item to="/password" primaryText="修改密码" />
    </Menu>
  );
}

/**
 * Exists to hand AdminMenu to react-admin's Layout. It is defined at module level so that its
 * identity stays the same between renders; a component created inside BackOffice would be
 * remounted each time.
 */
function AdminLayout({ children }: { children: ReactNode }) {
  return <Layout menu={AdminMenu}>{children}</Layout>;
}

/**
 * The child function receives what authProvider.getPermissions returned: 'password', 'owner',
 * 'staff' or null. For 'password' no resource is registered and one catch-all route, outside the
 * layout, shows the password page. Other values get the common resources, and 'owner' also gets
 * settings, operators and audit. A resource's name is both its page address and its path under the
 * admin API, so renaming one also breaks the dashboard's links and the action paths written out in
 * the sections. Dashboard is passed to Admin separately from these children, which is why it tests
 * for 'password' itself.
 */
function BackOffice() {
  return (
    <Admin
      title="Tovalo 后台"
      dataProvider={dataProvider}
      authProvider={authProvider}
      i18nProvider={i18nProvider}
      dashboard={Dashboard}
      layout={AdminLayout}
      requireAuth
      disableTelemetry
    >
      {(role: string | null) =>
        role === 'password' ? (
          <CustomRoutes noLayout>
            <Route path="/*" element={<ChoosePassword first />} />
          </CustomRoutes>
        ) : (
          <>
            <Resource name="orders" options={{ label: '订单' }} list={OrderList} show={OrderShow} recordRepresentation="order_no" />
            <Resource name="refunds" options={{ label: '退款申请' }} list={RefundList} show={RefundShow} recordRepresentation="refund_no" />
            <Resource
              name="payment-refunds"
              options={{ label: '原路退款' }}
              list={ProviderRefundList}
              show={ProviderRefundShow}
              recordRepresentation="refund_no"
            />
            <Resource name="points-orders" options={{ label: '积分订单' }} list={PointsOrderList} show={PointsOrderShow} recordRepresentation="order_no" />
            <Resource name="withdrawals" options={{ label: '提现' }} list={WithdrawalList} show={WithdrawalShow} />
            <Resource name="goods" options={{ label: '商品' }} list={GoodsList} create={GoodsCreate} edit={GoodsEdit} recordRepresentation="title" />
            <Resource
              name="categories"
              options={{ label: '商品分类' }}
              list={CategoryList}
              create={CategoryCreate}
              edit={CategoryEdit}
              recordRepresentation="name"
            />
            <Resource name="ads" options={{ label: '首页轮播' }} list={AdList} create={AdCreate} edit={AdEdit} />
            <Resource name="hot-words" options={{ label: '热搜词' }} list={HotWordList} create={HotWordCreate} edit={HotWordEdit} recordRepresentation="word" />
            <Resource name="members" options={{ label: '会员' }} list={MemberList} show={MemberShow} recordRepresentation="nickname" />
            <Resource
              name="articles"
              options={{ label: '资讯文章' }}
              list={ArticleList}
              create={ArticleCreate}
              edit={ArticleEdit}
              recordRepresentation="title"
            />
            <Resource name="forum-posts" options={{ label: '论坛帖子' }} list={PostList} show={PostShow} />
            <Resource name="forum-comments" options={{ label: '论坛评论' }} list={CommentList} show={CommentShow} />
            <CustomRoutes>
              <Route path="/messages" element={<Messages />} />
              <Route path="/password" element={<ChoosePassword first={false} />} />
            </CustomRoutes>
            {role === 'owner' ? (
              <>
                <Resource name="settings" options={{ label: '店铺设置' }} list={SettingList} edit={SettingEdit} recordRepresentation="description" />
                <Resource
                  name="operators"
                  options={{ label: '操作员' }}
                  list={OperatorList}
                  create={OperatorCreate}
                  edit={OperatorEdit}
                  recordRepresentation="name"
                />
                <Resource name="audit" options={{ label: '操作日志' }} list={AuditList} show={AuditShow} />
              </>
            ) : null}
          </>
        )
      }
    </Admin>
  );
}

// The exclamation mark asserts that the page has an element with the id root; without one
// createRoot throws and nothing is drawn. In development StrictMode runs effects twice on mount,
// so the dashboard's figures are requested twice there.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <BackOffice />
  </StrictMode>,
);
