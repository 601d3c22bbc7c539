/** The back office's words: react-admin's own in Chinese, over its English ones for anything not named here. */
import polyglotI18nProvider from 'ra-i18n-polyglot';
import englishMessages from 'ra-language-english';
import type { TranslationMessages } from 'react-admin';

/**
 * The nesting and key names must match react-admin's own message tree, because merge pairs the two
 * by key and a misspelt key would leave the English text showing. The %{...} parts are
 * placeholders filled in at run time: their names must stay exactly as they are, though they may
 * move within the sentence.
 */
const zh = {
  ra: {
    action: {
      add_filter: '添加筛选', add: '添加', back: '返回', bulk_actions: '已选 %{smart_count} 项', cancel: '取消', clear_array_input: '清空列表',
      clear_input_value: '清空', clone: '复制', confirm: '确认', create: '新建', create_item: '新建 %{item}', delete: '删除', edit: '编辑',
      export: '导出', list: '列表', refresh: '刷新', remove_filter: '移除此筛选', remove_all_filters: '移除全部筛选', remove: '移除', reset: '重置',
      save: '保存', search: '搜索', search_columns: '搜索列', select_all: '全选', select_all_button: '全选', select_row: '选择此行', show: '查看',
      sort: '排序', undo: '撤销', unselect: '取消选择', expand: '展开', close: '关闭', open_menu: '打开菜单', close_menu: '关闭菜单', update: '更新',
      move_up: '上移', move_down: '下移', open: '打开', toggle_theme: '切换明暗', select_columns: '列', update_application: '重新加载',
    },
    boolean: { true: '是', false: '否', null: ' ' },
    page: {
      create: '新建%{name}', dashboard: '概览', edit: '%{name} %{recordRepresentation}', error: '出错了', list: '%{name}', loading: '加载中',
      not_found: '未找到', show: '%{name} %{recordRepresentation}', empty: '还没有%{name}', invite: '要新建一个吗？', access_denied: '没有权限',
      authentication_error: '登录出错',
    },
    input: {
      file: { upload_several: '拖入文件或点击选择', upload_single: '拖入文件或点击选择' },
      image: { upload_several: '拖入图片或点击选择', upload_single: '拖入图片或点击选择' },
      references: { all_missing: '找不到关联数据', many_missing: '部分关联数据已不存在', single_missing: '关联数据已不存在' },
      password: { toggle_visible: '隐藏密码', toggle_hidden: '显示密码' },
    },
    message: {
      about: '关于', access_denied: '您没有访问此页面的权限', are_you_sure: '确定吗？', authentication_error: '登录验证失败',
      auth_error: '登录验证出错', bulk_delete_content: '确定删除吗？', bulk_delete_title: '删除', bulk_update_content: '确定更新吗？',
      bulk_update_title: '更新', clear_array_input: '确定清空整个列表吗？', delete_content: '确定删除吗？', delete_title: '删除',
      details: '详情', error: '请求未能完成', invalid_form: '表单有误，请检查', loading: '请稍候', no: '否',
      not_found: '地址有误或链接已失效', unsaved_changes: '有未保存的修改，确定放弃吗？', yes: '是', placeholder_data_warning: '网络问题：刷新失败',
      select_all_limit_reached: '数量过多，只选中了前 %{max} 项',
    },
    navigation: {
      clear_filters: '清除筛选', no_filtered_results: '没有符合条件的%{name}', no_results: '没有%{name}', no_more_results: '第 %{page} 页超出范围',
      page_out_of_boundaries: '第 %{page} 页超出范围', page_out_from_end: '已是最后一页', page_out_from_begin: '已是第一页',
      page_range_info: '%{offsetBegin}-%{offsetEnd}，共 %{total}', partial_page_range_info: '%{offsetBegin}-%{offsetEnd}，多于 %{offsetEnd}',
      current_page: '第 %{page} 页', page: '转到第 %{page} 页', first: '第一页', last: '最后一页', next: '下一页', previous: '上一页',
      page_rows_per_page: '每页行数：', skip_nav: '跳到内容',
    },
    sort: { sort_by: '按 %{field_lower_first} %{order}', ASC: '升序', DESC: '降序' },
    auth: {
      auth_check_error: '请先登录', user_menu: '账号', username: '用户名', password: '密码', email: '邮箱', sign_in: '登录',
      sign_in_error: '登录失败，请重试', logout: '退出登录',
    },
    notification: {
      updated: '已更新', created: '已创建', deleted: '已删除', bad_item: '数据有误', item_doesnt_exist: '数据不存在',
      http_error: '与服务器通信出错', data_provider_error: '数据出错', i18n_error: '无法加载语言', canceled: '已取消',
      logged_out: '登录已过期，请重新登录', not_authorized: '没有权限', application_update_available: '有新版本', offline: '网络不可用',
    },
    validation: {
      required: '必填', minLength: '至少 %{min} 个字符', maxLength: '最多 %{max} 个字符', minValue: '不能小于 %{min}', maxValue: '不能大于 %{max}',
      number: '须为数字', email: '须为有效邮箱', oneOf: '只能是：%{options}', regex: '格式不对', unique: '不能重复',
    },
  },
};

/**
 * Walks both trees together and returns a new one in which over wins at the leaves. With base { a:
 * 'Add', b: 'Back' } and over { a: '添加' }, the result is { a: '添加', b: 'Back' }.
 */
function merge<T>(base: T, over: unknown): T {
  // The recursion ends as soon as either side is not an object. A null or undefined override keeps
  // the base text, while an empty string replaces it. Null is tested separately because typeof
  // null is also 'object'.
  if (typeof base !== 'object' || base === null || typeof over !== 'object' || over === null) return (over ?? base) as T;
  // Copying each level before writing to it leaves the imported English messages unchanged.
  const out: Record<string, unknown> = { ...(base as Record<string, unknown>) };
  // For a key the base lacks, out[k] is undefined, so the override is taken whole. Keys found in
  // the base alone were already copied above and stay as they are.
  for (const [k, v] of Object.entries(over)) out[k] = merge(out[k], v);
  return out as T;
}

/**
 * English goes first as the base and Chinese second as the override; swapping them would put the
 * English texts on top.
 */
export const messages: TranslationMessages = merge(englishMessages, zh);
/**
 * The callback ignores the locale it is asked for and returns the one merged set, so the back
 * office has a single language. 'zh' is the locale it starts with.
 */
export const i18nProvider = polyglotI18nProvider(() => messages, 'zh');
