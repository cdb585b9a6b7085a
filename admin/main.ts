/*
 * Starts the console: creates the app, registers the listed Element Plus components globally under
 * their own names and mounts it on #console. Templates find these components by name, so a newly
 * used one has to be added to both the import and COMPONENTS.
 */
import { createApp, type Component } from 'vue'
import {
  ElAside, ElButton, ElCard, ElCol, ElConfigProvider, ElContainer, ElDatePicker, ElDescriptions, ElDescriptionsItem, ElDialog, ElEmpty,
  ElForm, ElFormItem, ElHeader, ElImage, ElInput, ElInputNumber, ElLoading, ElMain, ElMenu, ElMenuItem, ElOption, ElPagination,
  ElRadio, ElRadioButton, ElRadioGroup, ElRow, ElSelect, ElTabPane, ElTable, ElTableColumn, ElTabs, ElTag, ElTimeline, ElTimelineItem,
} from 'element-plus'
import 'element-plus/dist/index.css'
import App from './App.vue'
import './console.css'

// The kit's components the screens use, by name: the rest of the kit stays out of the build.
const COMPONENTS: Record<string, Component> = {
  ElAside, ElButton, ElCard, ElCol, ElConfigProvider, ElContainer, ElDatePicker, ElDescriptions, ElDescriptionsItem, ElDialog, ElEmpty,
  ElForm, ElFormItem, ElHeader, ElImage, ElInput, ElInputNumber, ElMain, ElMenu, ElMenuItem, ElOption, ElPagination,
  ElRadio, ElRadioButton, ElRadioGroup, ElRow, ElSelect, ElTabPane, ElTable, ElTableColumn, ElTabs, ElTag, ElTimeline, ElTimelineItem,
}

const app = createApp(App)
for (const [name, component] of Object.entries(COMPONENTS)) app.component(name, component)
// ElLoading is a plugin, not a component: it is installed with use(), before the mount, to provide
// the v-loading directive, and so is not in COMPONENTS.
app.use(ElLoading)
app.mount('#console')
