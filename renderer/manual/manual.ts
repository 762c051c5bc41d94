// The manual page's only script.
import './manual.css'
import { installSectionLookup } from './manualSection'

installSectionLookup()
