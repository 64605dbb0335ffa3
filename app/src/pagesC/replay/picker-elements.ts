// <ion-modal> and <ion-datetime> as plain custom elements (not the @ionic/vue wrappers), loaded the first time the
// period picker opens: their code is a fifth of the screen's and the screen paints without it.
import { defineCustomElement as defineDatetime } from '@ionic/core/components/ion-datetime.js'
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js'

defineModal()
defineDatetime()
