// The route table.
import type { RouteRecordRaw } from 'vue-router';
import { UNKNOWN_ADDRESS_ROUTE } from './route-names.js';

/**
 * Adds these fields to Vue Router's own RouteMeta, so the table below and the guard are checked
 * against the same names. All are optional, and the guard treats a missing flag as false: a page
 * needs a sign-in unless it declares otherwise.
 */
declare module 'vue-router' {
  interface RouteMeta {
    /**
     * Lets the guard answer without a signed-in session. It also skips the later role check, so a
     * record with both flags would not be limited to administrators.
     */
    public?: boolean;
    blank?: boolean;
    /**
     * Checked after the user record is loaded; a role other than 'admin' is warned and sent to
     * /sea.
     */
    requiresAdmin?: boolean;
    /**
     * Vue Router merges meta from parent to child records, so a value set on a shell also appears
     * in the meta of the screens nested under it.
     */
    scrollOwner?: 'page';
  }
}

/**
 * Pages are given as functions, so a page's module is fetched when a navigation first needs it.
 * The sign-in head start imports this same module; both must keep naming the same file, or the
 * early request no longer serves this route.
 */
const Login = () => import('../../pages/accounts/Login.vue');
const Register = () => import('../../pages/accounts/Register.vue');
const SystemSettings = () => import('../../pages/settings/SystemSettings.vue');
const AccountSettings = () => import('../../pages/settings/AccountSettings.vue');
const About = () => import('../../pages/about/About.vue');
const HealthDashboard = () => import('../../pages/debug/HealthDashboard.vue');
/**
 * Used as a parent record: the add, edit and detail addresses are its children, so the list shell
 * remains matched while one of them is open. The pool list and the admin pool content are built
 * the same way.
 */
const CompanyListShell = () => import('../../pages/companies/CompanyListShell.vue');
const SeaListShell = () => import('../../pages/sea/SeaListShell.vue');
const SeaDetail = () => import('../../pages/sea/SeaDetail.vue');
/**
 * Serves both /companies/:id and /sea/local-company/:id, so a change to this page affects both
 * sections.
 */
const CompanyDetail = () => import('../../pages/companies/detail/CompanyDetail.vue');
/**
 * Answers three addresses: /companies/add, /companies/:id/edit and /sea/local-company/:id/edit.
 * The first has no id parameter.
 */
const CompanyEdit = () => import('../../pages/company-edit/CompanyEdit.vue');
const UserManagement = () => import('../../pages/admin/UserManagement.vue');
const AiConfig = () => import('../../pages/admin/AiConfig.vue');
const LogManagement = () => import('../../pages/admin/LogManagement.vue');
const PublishRequestReview = () => import('../../pages/admin/publish-review/PublishRequestReview.vue');
const ClientManagement = () => import('../../pages/clients/ClientManagement.vue');
const OrderManagement = () => import('../../pages/deals/OrderManagement.vue');
const RecycleBin = () => import('../../pages/settings/recycle-bin/RecycleBin.vue');
/**
 * Reached at /sea/company/:id. With from=admin in the query the guard moves the visitor to the
 * admin counterpart, building that address from literal prefixes, so the paths in this table and
 * those in the guard must change together.
 */
const SeaCompanyDetail = () => import('../../pages/sea/company/SeaCompanyDetail.vue');
const AdminSeaContentShell = () => import('../../pages/admin/sea-content/AdminSeaContentShell.vue');
/**
 * Its route parameter is called publicationId, whereas the pool page for the same kind of address
 * reads id.
 */
const AdminSeaCompanyDetail = () => import('../../pages/admin/sea-content/AdminSeaCompanyDetail.vue');

/**
 * Vue Router ranks matches by how specific they are, and a fixed segment beats a parameter:
 * /companies/add opens the add page instead of a detail with the id 'add'. A parameter without a
 * pattern covers one segment, so /sea/7 reaches SeaDetail while /sea/company/7 reaches
 * SeaCompanyDetail. The guard and the redirects refer to /sea, /login and /register by path, so
 * renaming one of these means changing them too.
 */
export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/sea' },
  { path: '/login', name: 'Login', component: Login, meta: { public: true, blank: true } },
  { path: '/register', name: 'Register', component: Register, meta: { public: true, blank: true } },
  {
    path: '/sea',
    name: 'SeaList',
    component: SeaListShell,
    meta: { scrollOwner: 'page' },
    children: [
      { path: 'company/:id', name: 'SeaCompanyDetail', component: SeaCompanyDetail },
      { path: 'local-company/:id/edit', name: 'SeaLocalCompanyEdit', component: CompanyEdit },
      { path: 'local-company/:id', name: 'SeaLocalCompanyDetail', component: CompanyDetail },
      { path: ':id', name: 'SeaDetail', component: SeaDetail },
    ],
  },
  { path: '/admin/users', name: 'AdminUserManagement', component: UserManagement, meta: { requiresAdmin: true } },
  { path: '/admin/publish-requests', name: 'AdminPublishReview', component: PublishRequestReview, meta: { requiresAdmin: true } },
  {
    path: '/admin/sea-content',
    name: 'AdminSeaContent',
    component: AdminSeaContentShell,
    meta: { requiresAdmin: true, scrollOwner: 'page' },
    children: [
      { path: 'company/:publicationId', name: 'AdminSeaCompanyDetail', component: AdminSeaCompanyDetail, meta: { requiresAdmin: true } },
    ],
  },
  { path: '/admin/logs', name: 'AdminLogManagement', component: LogManagement, meta: { requiresAdmin: true } },
  { path: '/admin/ai-config', name: 'AdminAiConfig', component: AiConfig, meta: { requiresAdmin: true } },
  { path: '/debug/health', name: 'Dashboard', component: HealthDashboard },
  {
    path: '/companies',
    name: 'CompanyList',
    component: CompanyListShell,
    meta: { scrollOwner: 'page' },
    children: [
      { path: 'add', name: 'CompanyAdd', component: CompanyEdit },
      { path: ':id/edit', name: 'CompanyEdit', component: CompanyEdit },
      { path: ':id', name: 'CompanyDetail', component: CompanyDetail },
    ],
  },
  { path: '/clients', name: 'ClientManagement', component: ClientManagement },
  { path: '/deals', name: 'OrderManagement', component: OrderManagement },
  { path: '/tenders', name: 'TenderList', component: () => import('../../pages/tenders/TenderList.vue') },
  { path: '/tenders/:id/dashboard', name: 'TenderDashboard', component: () => import('../../pages/tenders/dashboard/TenderDashboard.vue') },
  { path: '/tenders/:id/requirements', name: 'TenderRequirements', component: () => import('../../pages/tenders/TenderRequirements.vue') },
  { path: '/settings', name: 'SystemSettings', component: SystemSettings },
  { path: '/settings/account', name: 'AccountSettings', component: AccountSettings },
  { path: '/settings/recycle-bin', name: 'RecycleBin', component: RecycleBin },
  { path: '/settings/about', name: 'About', component: About },
  // Kept last: an address no page answers (an old bookmark, a typo) opens the pool list
  // rather than an empty window.
  { path: '/:unknownAddress(.*)*', name: UNKNOWN_ADDRESS_ROUTE, redirect: '/sea' },
];
