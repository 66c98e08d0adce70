Pod::Spec.new do |s|
  s.name           = 'ProcessExit'
  s.version        = '1.0.0'
  s.summary        = 'Ends the app process with an exit status'
  s.description    = 'The app\'s own native module that ends its process with a given exit status.'
  s.author         = ''
  s.homepage       = 'https://example.invalid/process-exit'
  s.license        = { :type => 'UNLICENSED' }
  s.platforms      = { :ios => '16.4' }
  s.swift_version  = '5.9'
  s.source         = { :git => '' }
  s.static_framework = true

  s.dependency 'ExpoModulesCore'

  s.source_files = '**/*.{h,m,swift}'
end
