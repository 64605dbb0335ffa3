// State, loading and handlers of the study review screen; the screen file holds the layout.
import { computed, reactive, ref } from 'vue'
import { onLoad, onShow, restartAt, setTimeout, showToast } from '@/platform'
import { isLoggedIn } from '@/utils/session'
import { apiGet } from '@/utils/request'
import {
  CHART_COLORS,
  currentDateRange as periodLabel,
  currentTimeText as ringCentreText,
  dateFromPicker,
  formatDateForAPI,
  formatDateForPicker,
  getDefaultStats,
  getProgressColor,
  heatmapQuery,
  navigatePeriod as movePeriod,
  paginateYearChart,
  readHeatmapAnswer,
  secondsToMinutes,
  splitMinutesToUnits,
  yearChartPageOf,
  yearHeatmapGridData,
  type ChartSeries,
  type HeatmapCell,
  type HeatmapMonthEntry,
  type HeatmapStats,
  type ReviewRange,
} from './calendar'
import { colorsByKey } from './entries'
import { legendEntries, methodColumnOption, methodPieItems, methodPieSlices, subjectRingSlices } from './chart-options'
import {
  createLoadGate,
  defaultCurrentData,
  firstSeriesItems,
  hasMethodData,
  readMethods,
  readOverview,
  readSubjects,
  resetMethodData,
  resetSubjectData,
  type Answer,
  type MethodData,
  type OverviewData,
  type SubjectData,
} from './review-data'

/**
 * Holds the screen's state and hands it to the layout. The handlers change currentRange or
 * currentDate and then call loadAll; each answer is written to its own ref, and the computed views
 * derive slices, options and legends from those refs. Changing the range or date alone loads
 * nothing.
 */
export function useReviewScreen() {
  const SOURCE = 'pagesC/replay/review-screen.ts'

  const rangeTabs: { key: ReviewRange; label: string }[] = [
    { key: 'day', label: '日' },
    { key: 'week', label: '周' },
    { key: 'month', label: '月' },
    { key: 'year', label: '年' },
  ]

  const currentRange = ref<ReviewRange>('day')
  const currentDate = ref(new Date())
  const yearChartPage = ref(0)
  const currentData = ref<OverviewData>(defaultCurrentData())
  const subjectData = ref<SubjectData>(resetSubjectData())
  const methodData = ref<MethodData>(resetMethodData())
  // Holds month entries for a year and cells otherwise, so it has to be read together with
  // currentRange.
  const heatmapData = ref<HeatmapCell[] | HeatmapMonthEntry[]>([])
  const heatmapStats = ref<HeatmapStats>(getDefaultStats())
  const selectedDate = ref('')
  const picker = reactive({ open: false })

  // One gate serves all loaders, so a new load makes every outstanding answer of the earlier ones
  // stale at once.
  const gate = createLoadGate()
  // The cards under the overview appear once the first load has answered, all at once: drawn empty first and
  // filled later, they would grow and push each other down the screen.
  const cardsReady = ref(false)
  // -1 means no load has started; the first load sets it to the number of its calls, and it then
  // counts down to 0 and stays there.
  let firstLoadPending = -1

  // ---- derived views ----

  const currentDateRange = computed(() => periodLabel(currentRange.value, currentDate.value))
  const pieItems = computed(() => firstSeriesItems(subjectData.value.pieData.series))
  const currentTimeText = computed(() => ringCentreText(pieItems.value))
  const pieColors = computed(() => colorsByKey(pieItems.value, CHART_COLORS.pie))
  const ringSlices = computed(() => subjectRingSlices(pieItems.value))
  const showMethod = computed(() => hasMethodData(currentRange.value, methodData.value))
  // Outside the day range the first series holds plain numbers without a value field, so the
  // filter leaves this list empty.
  const methodItems = computed(() => methodPieItems(firstSeriesItems(methodData.value.series)))
  const methodColors = computed(() => colorsByKey(methodItems.value, CHART_COLORS.primary))
  const methodSlices = computed(() => (currentRange.value === 'day' ? methodPieSlices(methodItems.value) : []))
  // The false asks for the wider columns, 25 instead of 15; the year's data is also split into
  // pages by yearPages.
  const methodOption = computed(() =>
    methodColumnOption(methodData.value.categories, methodData.value.series as ChartSeries[], false),
  )
  const methodLegend = computed(() =>
    currentRange.value === 'day' ? [] : legendEntries(methodData.value.series as ChartSeries[]),
  )
  const yearPages = computed(() =>
    paginateYearChart(methodData.value.categories, methodData.value.series as ChartSeries[]),
  )
  const yearHeatmapGrid = computed(() =>
    currentRange.value === 'year' && Array.isArray(heatmapData.value)
      ? yearHeatmapGridData(heatmapData.value as HeatmapMonthEntry[], currentDate.value.getFullYear())
      : [],
  )
  // A week is picked through any of its days, so it uses the full date picker like a day does.
  const pickerPresentation = computed(() =>
    currentRange.value === 'month' ? 'month-year' : currentRange.value === 'year' ? 'year' : 'date',
  )

  // ---- loading ----

  // a load the server refused for want of a sign-in: done again once the screen shows after signing in
  let refusedLoad = false

  // With load false this only tests the sign-in. A signed-out user is sent to the login page after
  // 1500 ms, the same time the toast stays up.
  function checkLoginStatus(load: boolean): void {
    if (isLoggedIn()) {
      if (load) loadAll()
      return
    }
    // No load runs on this path, so no countdown would ever reveal the cards.
    cardsReady.value = true
    void showToast({ title: '请先登录', icon: 'none', duration: 1500 })
    setTimeout(() => restartAt('/pagesA/login/index'), 1500)
  }

  // Reads the range and date at the moment of the call. loadAll starts its loaders in one
  // synchronous run, so their queries all describe the same period.
  function periodQuery(): { range: ReviewRange; date: string } {
    return { range: currentRange.value, date: formatDateForAPI(currentRange.value, currentDate.value) }
  }

  /** Runs one backend call; a failed call reads as a null answer. Answers of a stale load are dropped. */
  function ask(ticket: number, path: string, query: Record<string, unknown>, apply: (answer: Answer | null) => void) {
    // The catch comes before the then, so a failed call still passes through the steps below and
    // is counted; otherwise the cards could stay hidden.
    apiGet(path, query)
      .catch((error: unknown) => {
        console.error(`${SOURCE}: GET ${path} failed`, error)
        return null
      })
      .then((answer) => {
        // Noted before the gate is asked, so a refusal counts even when its load is already stale.
        if (answer?.code === 401) refusedLoad = true
        if (gate.isCurrent(ticket)) apply(answer)
        // Counts answers whether stale or not, and runs after apply so that the last answer's data
        // is in place when the cards appear. The test for > 0 ends the counting for good once it
        // reaches 0.
        if (firstLoadPending > 0 && --firstLoadPending === 0) cardsReady.value = true
      })
  }

  function loadDataByRange(ticket: number): void {
    ask(ticket, '/zq/study/stats', periodQuery(), (answer) => {
      const overview = readOverview(answer)
      // After a failed call the figures already on screen stay, unlike the subject and method
      // data, which are emptied.
      if (overview) currentData.value = overview
    })
  }

  function loadSubjectData(ticket: number): void {
    ask(ticket, '/zq/study/subjects', periodQuery(), (answer) => {
      subjectData.value = readSubjects(answer)
    })
  }

  function loadMethodData(ticket: number): void {
    // The day answer is read as pie items with a name and value, the other ranges as series over
    // categories, so the path must match how the computed views read methodData.
    const path = currentRange.value === 'day' ? '/zq/study/method-pie' : '/zq/study/method-chart'
    ask(ticket, path, periodQuery(), (answer) => {
      methodData.value = readMethods(answer)
    })
  }

  function loadHeatmapData(ticket: number): void {
    // Kept in a constant so that the answer is read by the same range its query was built for.
    const range = currentRange.value
    const query = heatmapQuery(range, currentDate.value)
    // Without a query there is nothing to ask, so the heatmap is cleared on the spot. This path
    // never reaches the countdown in ask.
    if (!query) {
      heatmapData.value = []
      heatmapStats.value = getDefaultStats()
      return
    }
    ask(ticket, '/zq/study/heatmap', query, (answer) => {
      const { list, stats } = readHeatmapAnswer(range, answer)
      heatmapData.value = list
      heatmapStats.value = stats
    })
  }

  /** The four data sets of the current range and period, side by side. */
  function loadAll(): void {
    // Taking the ticket first outdates the earlier loads before any new call goes out.
    const ticket = gate.next()
    refusedLoad = false
    // Only the first load sets the count. It repeats the test loadHeatmapData makes; if the two
    // disagreed, say 4 counted but 3 asked, the first load alone could not bring the count to 0.
    if (firstLoadPending < 0) firstLoadPending = heatmapQuery(currentRange.value, currentDate.value) ? 4 : 3
    loadDataByRange(ticket)
    loadSubjectData(ticket)
    loadMethodData(ticket)
    loadHeatmapData(ticket)
  }

  // Used when the range changes, because data shaped for one range does not fit the views of
  // another. Moving to another period of the same range keeps the old data until the answers
  // arrive.
  function clearAllData(): void {
    currentData.value = defaultCurrentData()
    subjectData.value = resetSubjectData()
    methodData.value = resetMethodData()
    heatmapData.value = []
    heatmapStats.value = getDefaultStats()
  }

  // ---- handlers ----

  function switchRange(range: ReviewRange): void {
    currentRange.value = range
    currentDate.value = new Date()
    // Must follow the reset of currentDate, from which the page is worked out.
    if (range === 'year') setCurrentMonthPage()
    clearAllData()
    loadAll()
  }

  function setCurrentMonthPage(): void {
    yearChartPage.value = yearChartPageOf(currentDate.value)
  }

  function onYearChartPageChange(page: number): void {
    yearChartPage.value = page
  }

  // Takes -1 or 1 as its step and leaves yearChartPage where it is.
  function navigatePeriod(step: number): void {
    currentDate.value = movePeriod(currentRange.value, currentDate.value, step)
    loadAll()
  }

  const previousPeriod = () => navigatePeriod(-1)
  const nextPeriod = () => navigatePeriod(1)

  function showDatePicker(): void {
    // Set before opening, so the picker starts at the period on screen in the format its range
    // needs.
    selectedDate.value = formatDateForPicker(currentRange.value, currentDate.value)
    picker.open = true
  }

  function handleDateChange(date: Date): void {
    currentDate.value = date
    loadAll()
  }

  // Returns null for a value that gives no date; the callers then keep the current period and load
  // nothing.
  function pickedDate(value: string): Date | null {
    return dateFromPicker(currentRange.value, value)
  }

  function onDateChange(value: string): void {
    const date = pickedDate(value)
    if (date) handleDateChange(date)
  }

  const onWeekChange = onDateChange

  function onMonthChange(value: string): void {
    const date = pickedDate(value)
    if (date) handleDateChange(date)
  }

  const onYearChange = onMonthChange

  // The picker closes whatever the event carries. Null, an empty string or an array of values
  // changes nothing else.
  function onPickerChange(event: CustomEvent<{ value?: string | string[] | null }>): void {
    picker.open = false
    const value = event.detail.value
    if (typeof value !== 'string' || value === '') return
    // Typing the record by ReviewRange makes the compiler demand a handler for each range.
    const handlers: Record<ReviewRange, (v: string) => void> = {
      day: onDateChange,
      week: onWeekChange,
      month: onMonthChange,
      year: onYearChange,
    }
    handlers[currentRange.value](value)
  }

  // Rounds to whole minutes before splitting, so 90 s counts as 2 minutes. Values already in
  // minutes go straight to splitMinutesToUnits.
  const unitsOfSeconds = (seconds: number) => splitMinutesToUnits(secondsToMinutes(seconds))

  // ---- lifecycle ----

  let shownOnce = false
  // Opening the screen loads its data; a later showing repeats the load only if a call was refused
  // with 401, and otherwise just tests the sign-in again.
  onLoad(() => checkLoginStatus(true))
  onShow(() => {
    // the first showing follows the load, which has just tested the sign-in
    if (shownOnce) checkLoginStatus(refusedLoad)
    shownOnce = true
  })

  return {
    cardsReady,
    rangeTabs,
    currentRange,
    currentDate,
    yearChartPage,
    currentData,
    subjectData,
    methodData,
    heatmapData,
    heatmapStats,
    selectedDate,
    picker,
    currentDateRange,
    pieItems,
    pieColors,
    currentTimeText,
    ringSlices,
    showMethod,
    methodItems,
    methodColors,
    methodSlices,
    methodOption,
    methodLegend,
    yearPages,
    yearHeatmapGrid,
    pickerPresentation,
    switchRange,
    onYearChartPageChange,
    previousPeriod,
    nextPeriod,
    showDatePicker,
    onPickerChange,
    unitsOfSeconds,
    splitMinutesToUnits,
    getProgressColor,
  }
}
